/*
 * Checks that an open, idle WebSocket connection does not keep its HTTP upgrade request in memory,
 * and that the server still works once the request is gone. The test holds the requests through
 * weak references only, forces garbage collection until they clear, then takes the same two
 * clients through a pairing and a call's end.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { installMatchmaking } from "./matchmaking.ts";
import { connectClient, TEST_ENV } from "./test_support.ts";

// Only contexts created after the flag is set get a global `gc`, so this must come before the new
// context.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function collected(ref: WeakRef<object>): Promise<boolean> {
  // Reading a WeakRef keeps its target alive until the current job ends, so each of the up to 20
  // rounds yields to the event loop before collecting.
  for (let i = 0; i < 20 && ref.deref() !== undefined; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  return ref.deref() === undefined;
}

describe("idle connections", () => {
  let app: Application;
  let url: string;
  beforeAll(async () => {
    const settings = loadSettings(TEST_ENV);
    app = createApplication(settings, createLogger(settings.LOG_LEVEL));
    await installMatchmaking(app, { tickMs: 20 });
    const { port } = await app.listen();
    url = `http://127.0.0.1:${port}`;
  });
  afterAll(() => app.close());

  it("let their upgrade request go and still pair, end calls and close", async () => {
    const requests: WeakRef<object>[] = [];
    // Added before the clients connect, or their upgrades would be missed.
    app.httpServer.on("upgrade", (req: object) => requests.push(new WeakRef(req)));
    const a = await connectClient(url);
    const b = await connectClient(url);
    expect(requests).toHaveLength(2);
    for (const ref of requests) expect(await collected(ref)).toBe(true);

    a.request();
    b.request();
    await Promise.all([a.next("start_call"), b.next("start_call")]);
    const ended = b.next("end_call");
    a.close();
    expect(await ended).toMatchObject({ reason: "partner_left" });
    b.close();
  });
});
