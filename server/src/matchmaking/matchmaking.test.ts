/*
 * Runs matchmaking end to end, with socket clients against nodes started in this process. The
 * first suite puts the shared pairing cases through one node on a manual clock, then reads that
 * node's figures over HTTP; the second starts its own node with a limit of two connections per
 * address. Waits on the queue separate the steps, because the server handles requests and leaves
 * asynchronously.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairingCases } from "./pairing_cases.ts";
import {
  connectClient,
  ManualClock,
  type Node,
  nextEvent,
  startInProcess,
  waitForQueue,
} from "./test_support.ts";

describe("matchmaking on one node, in memory", () => {
  const clock = new ManualClock();
  let node: Node;
  beforeAll(async () => {
    node = await startInProcess({}, clock);
  });
  afterAll(() => node.close());

  pairingCases(() => [node], clock);

  it("reports its figures at /metrics in the Prometheus text format", async () => {
    const [a, b] = [await connectClient(node.url), await connectClient(node.url)];
    a.request();
    await waitForQueue(node.url, 1);
    b.request();
    await Promise.all([a.next("start_call"), b.next("start_call")]);
    const res = await fetch(`${node.url}/metrics`);
    expect(res.headers.get("content-type")).toContain("text/plain");
    const text = await res.text();
    // Exactly 2 holds only if the clients of earlier cases have gone; the counters below accept
    // any non-zero number, as those cases may have added pairings on this node.
    expect(text).toMatch(/^zumalo_connected_sockets 2$/m);
    expect(text).toMatch(/^zumalo_pairings_total [1-9]\d*$/m);
    expect(text).toMatch(/^zumalo_pairing_latency_seconds_count [1-9]\d*$/m);
    await waitForQueue(node.url, 0, 1);
    a.close();
    b.close();
    await waitForQueue(node.url, 0, 0);
  });
});

describe("connections per address", () => {
  let node: Node;
  beforeAll(async () => {
    node = await startInProcess({ MAX_CONNECTIONS_PER_ADDRESS: "2" });
  });
  afterAll(() => node.close());

  it("closes connections past the limit and admits one again once a slot is free", async () => {
    const a = await connectClient(node.url);
    const b = await connectClient(node.url);
    // Reconnection is off so that the refusal is final, with no later try taking the slot freed
    // below.
    const third = io(node.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    const [error] = await nextEvent(third, "connect_error");
    expect(String(error)).toContain("websocket error");
    a.close();
    // Once a's leave is processed the address has a free slot again.
    await waitForQueue(node.url, 0, 0);
    const again = await connectClient(node.url);
    again.request();
    await waitForQueue(node.url, 1);
    again.close();
    b.close();
  });
});
