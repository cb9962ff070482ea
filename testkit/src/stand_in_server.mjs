// Stands in for the server in the kit's own tests: listens on loopback and logs as the server
// does, as many "listening" lines as STAND_IN_LISTENING (else WORKERS) says.
import { createServer } from "node:net";

const env = process.env;
const server = createServer().listen(0, "127.0.0.1", () => {
  const { port } = server.address();
  process.stderr.write("starting up\n");
  const count = Number(env.STAND_IN_LISTENING ?? env.WORKERS ?? 1);
  for (let i = 0; i < count; i++) {
    process.stdout.write(`${JSON.stringify({ level: 30, port, msg: "listening" })}\n`);
  }
  if (env.STAND_IN_EXIT) {
    process.stderr.write("cannot go on\n");
    process.exit(Number(env.STAND_IN_EXIT));
  }
});
process.on("SIGTERM", () => {
  if (env.STAND_IN_STUBBORN) return;
  process.stdout.write(`${JSON.stringify({ level: 30, msg: "bye" })}\n`);
  process.exit(0);
});
