// The floor of the side-by-side benchmark: a socket.io server that does nothing but pair, first
// come first served, with no validation, no tokens, no limits and no metrics. Loopback only.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";

const http = createServer();
const io = new Server(http, { transports: ["websocket"], serveClient: false });
let waiting: Socket | undefined;
let channels = 0;

io.on("connection", (socket) => {
  socket.on("start_call", () => {
    if (waiting?.connected && waiting !== socket) {
      const pairing = { channel: { channel_id: String(++channels) } };
      waiting.emit("start_call", pairing);
      socket.emit("start_call", pairing);
      waiting = undefined;
    } else {
      waiting = socket;
    }
  });
  socket.on("disconnect", () => {
    if (waiting === socket) waiting = undefined;
  });
});

// The same backlog as our server's, so that connects compare like for like.
http.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => {
  const { port } = http.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port, msg: "listening" })}\n`);
});
process.on("SIGTERM", () => process.exit(0));
