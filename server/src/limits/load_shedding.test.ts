/*
 * Runs the real application on a loopback port and connects Socket.IO clients to it, to see who is
 * turned away under load and what becomes of their connections. The server is shared by the
 * load-shedding tests, and so is `delay`, the lateness it believes its event loop has; a test
 * inherits the value the one before it left. The last suite measures a truly blocked loop instead.
 */
import { SERVER_BUSY, serverBusyRetryAfter } from "@zumalo/protocol";
import { io, Manager } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { installMatchmaking } from "../matchmaking/matchmaking.ts";
import { connectClient, newSecret, nextEvent, TEST_ENV } from "../matchmaking/test_support.ts";
import { loadSettings } from "../settings.ts";
import { eventLoopDelay, installLoadShedding } from "./load_shedding.ts";

/** The outcome of one matchmaking handshake: "connected", or the connect error's message. */
async function handshake(url: string): Promise<{ outcome: string; retryAfter?: number }> {
  // A connection of its own, never retried, so that the first event settles the outcome and no
  // shared or reconnecting socket blurs it.
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth: { secret: newSecret() },
  });
  const outcome = await Promise.race([
    nextEvent(socket, "connect").then(() => ({ outcome: "connected" })),
    nextEvent(socket, "connect_error").then(([err]) => ({
      outcome: (err as Error).message,
      retryAfter: serverBusyRetryAfter(err),
    })),
  ]);
  socket.disconnect();
  return outcome;
}

describe("load shedding", () => {
  let app: Application;
  let url: string;
  let delay = 0;

  beforeAll(async () => {
    const settings = loadSettings({
      ...TEST_ENV,
      LOAD_SHED_DELAY_MS: "100",
      LOAD_SHED_HANDSHAKES: "2",
    });
    app = createApplication(settings, createLogger("silent"));
    // The injected reading replaces the measured one, so a test can make the loop look late
    // without blocking it.
    installLoadShedding(app, { delayMs: () => delay });
    await installMatchmaking(app, { tickMs: 20 });
    url = `http://127.0.0.1:${(await app.listen()).port}`;
  });
  afterAll(() => app.close());

  it("refuses new connections at once while the loop runs late, and goes on pairing the connected", async () => {
    const a = await connectClient(url);
    const b = await connectClient(url);
    delay = 150;
    expect(await handshake(url)).toEqual({ outcome: SERVER_BUSY, retryAfter: 1000 });
    a.request();
    b.request();
    await Promise.all([a.next("start_call"), b.next("start_call")]);
    // Exactly at the limit of 100 is still accepted; only a greater delay is refused.
    delay = 100;
    expect((await handshake(url)).outcome).toBe("connected");
    a.close();
    b.close();
  });

  it("refuses while as many connections as the limit have opened and sent nothing yet", async () => {
    // Engine connections without a namespace: opened, never past their first packet.
    const stalled = [0, 1].map(
      () =>
        new Manager(url, {
          transports: ["websocket"],
          forceNew: true,
          reconnection: false,
          autoConnect: false,
        }),
    );
    await Promise.all(stalled.map((m) => new Promise((resolve) => m.open(resolve))));
    // The two stalled connections fill the budget of 2. This third one comes from the same
    // address, which already holds the most, so nothing is shed and it is marked busy.
    expect((await handshake(url)).outcome).toBe(SERVER_BUSY);
    for (const m of stalled) m.engine.close();
    // The server sees the closes a moment later.
    for (let i = 0; i < 50 && (await handshake(url)).outcome !== "connected"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await handshake(url)).outcome).toBe("connected");
  });

  it("closes a refused connection instead of leaving it open", async () => {
    delay = 150;
    const manager = new Manager(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
    });
    // A client that stays after the refusal: the server still closes the connection.
    (manager as unknown as { _close(): void })._close = () => undefined;
    const socket = manager.socket("/", { auth: { secret: newSecret() } });
    // Listens before connecting, so the refusal cannot be missed.
    const refused = nextEvent(socket, "connect_error");
    socket.connect();
    await refused;
    delay = 0;
    // The server closes in a `setImmediate` after the refusal, so the count drops a little later.
    // It covers every engine connection, including any still closing from earlier tests.
    for (let i = 0; i < 100 && app.io.engine.clientsCount > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(app.io.engine.clientsCount).toBe(0);
    manager.engine.close();
  });
});

describe("event-loop delay", () => {
  it("reports a blocked loop, while blocked and after", async () => {
    const measured = eventLoopDelay(10);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const end = Date.now() + 120;
    while (Date.now() < end) {
      // a loop kept busy
    }
    // The timer could not run during the loop. At most 10 ms of the 120 passed before it was due,
    // so it is overdue by about 110.
    expect(measured.current()).toBeGreaterThanOrEqual(100);
    // Holds whether or not the late timer has run by now: `current` takes the larger of the last
    // recorded delay and the time overdue.
    await new Promise((resolve) => setImmediate(resolve));
    expect(measured.current()).toBeGreaterThanOrEqual(100);
    // Later runs on schedule overwrite the recorded delay, so the reading recovers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(measured.current()).toBeLessThan(100);
    measured.stop();
  });
});
