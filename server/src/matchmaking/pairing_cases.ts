import { encodeMatchmakingRequest, type Pairing, RtcUid } from "@zumalo/protocol";
import type { Socket } from "socket.io-client";
import { afterEach, expect, it } from "vitest";
import { verifyRtcToken } from "../rtc/token.ts";
import {
  type Client,
  connectClient,
  joinRtc,
  type ManualClock,
  metric,
  type Node,
  newSecret,
  nextEvent,
  TEST_SECRET,
  user,
  waitForQueue,
} from "./test_support.ts";

async function expectPaired(a: Client, b: Client): Promise<[Pairing, Pairing]> {
  const [pa, pb] = (await Promise.all([a.next("start_call"), b.next("start_call")])) as [
    Pairing,
    Pairing,
  ];
  expect(pa.channel.channel_id).toBe(pb.channel.channel_id);
  const uids = [pa.channel.caller.uid, pa.channel.receiver.uid].sort();
  expect(uids).toEqual([a.uid, b.uid].sort());
  return [pa, pb];
}

/**
 * Clients and RTC members for the cases, closed after each test. Clients take the nodes in
 * turn, so with several nodes most pairings cross nodes.
 */
function casesOn(nodes: () => readonly Node[]) {
  const clients: Client[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const socket of sockets.splice(0)) socket.disconnect();
    for (const node of nodes()) {
      await waitForQueue(node.url, 0, 0);
      // Nothing a user leaves behind stays in a node's memory.
      const held = () => Object.entries(node.indexSizes?.() ?? {}).filter(([, size]) => size > 0);
      await expect.poll(held).toEqual([]);
    }
  });

  const connect = async (count: number, secret?: string): Promise<Client[]> => {
    const list = nodes();
    const made: Client[] = [];
    for (let i = 0; i < count; i++) {
      const node = list[clients.length % list.length] as Node;
      const client = await connectClient(node.url, secret);
      clients.push(client);
      made.push(client);
    }
    return made;
  };

  /**
   * Both members join the pairing's channel, each on its client's node, with its own token.
   * Resolves to the members' removals from the channel, yet to come.
   */
  const joinBoth = async (pairs: Array<[Client, Pairing]>): Promise<Array<Promise<unknown>>> => {
    const removed: Array<Promise<unknown>> = [];
    for (const [client, pairing] of pairs) {
      const { socket, result } = await joinRtc(
        client.url,
        pairing.channel.channel_id,
        0,
        pairing.channel.token,
      );
      sockets.push(socket);
      expect(result.ok).toBe(true);
      removed.push(nextEvent(socket, "disconnect"));
    }
    return removed;
  };

  /** Both hear "time_limit", both are out of the channel, and it takes no one back. */
  const expectTimeLimit = async (
    [a, b]: [Client, Client],
    [pa, pb]: [Pairing, Pairing],
    removed: Array<Promise<unknown>>,
  ): Promise<void> => {
    const end = { reason: "time_limit", channel_id: pa.channel.channel_id };
    expect(await Promise.all([a.next("end_call"), b.next("end_call")])).toEqual([end, end]);
    await Promise.all(removed);
    const again = await joinRtc(b.url, pb.channel.channel_id, 0, pb.channel.token);
    sockets.push(again.socket);
    expect(again.result).toEqual({ ok: false, error: "join-rejected" });
  };

  const first = () => (nodes()[0] as Node).url;

  /** `a` and `b` are paired, then `a` leaves, by default by disconnecting, and `b` hears it. */
  const pairThenLeave = async (a: Client, b: Client, leave = () => a.close()): Promise<void> => {
    a.request();
    await waitForQueue(first(), 1);
    b.request();
    const [pa] = await expectPaired(a, b);
    leave();
    expect(await b.next("end_call")).toEqual({
      reason: "partner_left",
      channel_id: pa.channel.channel_id,
    });
  };

  return { first, connect, joinBoth, expectTimeLimit, pairThenLeave };
}

const RATE_LIMITED = 'zumalo_matchmaking_rejected_total{reason="rate_limit"}';
// Refusals are counted as the node reads them; a loaded machine may take a while.
const POLL = { timeout: 10_000 };

/**
 * The pairing behaviour, run against one in-memory node and against two nodes sharing Redis,
 * all on `clock`, which only the cases move.
 */
export function pairingCases(nodes: () => readonly Node[], clock: ManualClock): void {
  const { first, connect, joinBoth, expectTimeLimit, pairThenLeave } = casesOn(nodes);

  /**
   * Moves the clock on by `ms` (a second at least) while no one waits, and returns once the
   * store has been ticked at the new time: a request waiting one second, queued before the
   * move, has left the queue, which nothing but such a tick does.
   */
  const advanceAndTick = async (ms: number): Promise<void> => {
    expect(ms).toBeGreaterThanOrEqual(1_000);
    const [marker] = (await connect(1)) as [Client];
    marker.request({ callTimeout: 1 });
    await waitForQueue(first(), 1);
    clock.advance(ms);
    await waitForQueue(first(), 0);
  };

  it("pairs two users, the waiting one as caller, each with a token of its own", async () => {
    const [a, b] = (await connect(2)) as [Client, Client];
    a.request({ userLevel: 2 });
    await waitForQueue(first(), 1);
    b.request({ gender: "FEMALE", age: 30 });
    const [pa, pb] = await expectPaired(a, b);
    // Each side's partner record also carries the report receipt (the moderation tests check it).
    for (const p of [pa, pb]) {
      for (const user of [p.channel.caller, p.channel.receiver]) delete user.report_receipt;
    }

    expect(pa.channel.caller).toEqual({
      uid: a.uid,
      name: `name-${a.uid}`,
      gender: "MALE",
      age: 25,
      user_level: 2,
    });
    expect(pa.channel.receiver).toEqual({
      uid: b.uid,
      name: `name-${b.uid}`,
      gender: "FEMALE",
      age: 30,
      user_level: 1,
    });
    expect(pb.channel).toMatchObject({
      app_id: "test-app",
      caller: pa.channel.caller,
      receiver: pa.channel.receiver,
    });
    expect(pa.channel.token).not.toBe(pb.channel.token);
    for (const [pairing, uid] of [
      [pa, RtcUid.CALLER],
      [pb, RtcUid.RECEIVER],
    ] as const) {
      expect(verifyRtcToken(TEST_SECRET, pairing.channel.token)).toMatchObject({
        ok: true,
        claims: { appId: "test-app", channel: pa.channel.channel_id, uid },
      });
    }
    expect(verifyRtcToken("some-other-secret-value", pa.channel.token).ok).toBe(false);
  });

  it.each([
    ["the first blocks the second", true],
    ["the second blocks the first", false],
  ])("never pairs two users when %s", async (_name, firstBlocks) => {
    const [a, b, c, d] = (await connect(4)) as [Client, Client, Client, Client];
    a.request(firstBlocks ? { spamUserIds: ["someone", b.uid] } : {});
    await waitForQueue(first(), 1);
    b.request(firstBlocks ? {} : { spamUserIds: [a.uid] });
    await waitForQueue(first(), 2);
    c.request();
    await expectPaired(a, c);
    d.request();
    await expectPaired(b, d);
  });

  it("replaces a socket's waiting request with its next one", async () => {
    const [a, b, c, d] = (await connect(4)) as [Client, Client, Client, Client];
    a.request();
    a.request({ spamUserIds: [b.uid] });
    await waitForQueue(first(), 1);
    // Two waiting, not three: a holds one entry, and it is the one that blocks b.
    b.request();
    await waitForQueue(first(), 2);
    c.request();
    await expectPaired(a, c);
    d.request();
    await expectPaired(b, d);
  });

  it("keeps a request waiting until its callTimeout, then takes it out of the queue", async () => {
    const [a, b, c, d] = (await connect(4)) as [Client, Client, Client, Client];
    a.request({ callTimeout: 2 });
    await waitForQueue(first(), 1);
    clock.advance(1_999);
    b.request();
    await expectPaired(a, b);
    c.request({ callTimeout: 1 });
    await waitForQueue(first(), 1, 1);
    clock.advance(1_000);
    await waitForQueue(first(), 0, 1);
    // d waits alone: c is not there to pair with.
    d.request();
    await waitForQueue(first(), 1, 1);
    expect(c.received).toEqual([]);
  });

  it.each([
    [0, false],
    [100, true],
  ])("with possiblePercentage %i, joins the queue: %s", async (percentage, joins) => {
    const [a, b, c] = (await connect(3)) as [Client, Client, Client];
    a.request({ possiblePercentage: percentage });
    b.request();
    if (joins) {
      await expectPaired(a, b);
      return;
    }
    await waitForQueue(first(), 1);
    c.request();
    await expectPaired(b, c);
    expect(a.received).toEqual([]);
  });

  it("ends a call the larger level times the duration after the second member joined", async () => {
    const [a, b] = (await connect(2)) as [Client, Client];
    a.request({ userLevel: 1, expireTimeInSeconds: 1 });
    await waitForQueue(first(), 1);
    b.request({ userLevel: 2, expireTimeInSeconds: 1 });
    const [pa, pb] = await expectPaired(a, b);
    // Set-up taking longer than the grace, and than the talk time, must cost the call none of it.
    clock.advance(5_000);
    const removed = await joinBoth([
      [a, pa],
      [b, pb],
    ]);
    // Level 2 x 1 s: still on a moment before two seconds are up, over once they are.
    await advanceAndTick(1_999);
    expect(await metric(first(), "zumalo_active_calls")).toBe(1);
    clock.advance(1);
    await expectTimeLimit([a, b], [pa, pb], removed);
  });

  it("ends a call no one joins once the later of its requests would have stopped waiting", async () => {
    const [a, b] = (await connect(2)) as [Client, Client];
    a.request({ callTimeout: 2, expireTimeInSeconds: 600 });
    await waitForQueue(first(), 1);
    b.request({ callTimeout: 1, expireTimeInSeconds: 600 });
    const [pa] = await expectPaired(a, b);
    await advanceAndTick(1_999);
    expect(await metric(first(), "zumalo_active_calls")).toBe(1);
    clock.advance(1);
    const end = { reason: "time_limit", channel_id: pa.channel.channel_id };
    expect(await Promise.all([a.next("end_call"), b.next("end_call")])).toEqual([end, end]);
  });

  it("ends the call for the partner when a member disconnects", async () => {
    const [a, b, c] = (await connect(3)) as [Client, Client, Client];
    await pairThenLeave(a, b);
    await waitForQueue(first(), 0, 0);
    b.request();
    await waitForQueue(first(), 1);
    c.request();
    await expectPaired(b, c);
  });

  it("gives one identity one place whichever node its sockets are on: the later request takes it, and the earlier socket is told", async () => {
    const secret = newSecret();
    // With two nodes, each socket of the install is on the other node than the one before it.
    const [earliest, second, third] = (await connect(3, secret)) as [Client, Client, Client];
    const [partner] = (await connect(1)) as [Client];
    earliest.request();
    await waitForQueue(first(), 1);
    second.request();
    expect(await earliest.next("end_call")).toEqual({ reason: "replaced", channel_id: "" });
    await waitForQueue(first(), 1);
    partner.request();
    const [pairing] = await expectPaired(second, partner);
    // In a call now: a third socket of the install ends it, for both.
    third.request();
    const end = (reason: string) => ({ reason, channel_id: pairing.channel.channel_id });
    expect(await second.next("end_call")).toEqual(end("replaced"));
    expect(await partner.next("end_call")).toEqual(end("partner_left"));
    await waitForQueue(first(), 1, 0);
    expect(earliest.received.filter((r) => r.event === "start_call")).toEqual([]);
  });

  it("ends the call for the partner when a member asks for a new partner", async () => {
    const [a, b, c] = (await connect(3)) as [Client, Client, Client];
    await pairThenLeave(a, b, () => a.request());
    await waitForQueue(first(), 1, 0);
    c.request();
    await expectPaired(a, c);
  });

  const manyIds = Array.from({ length: 10_000 }, (_, i) => `b${i}`);
  it.each([
    ["text that is not JSON", "{uid:", true],
    ["a JSON array", "[1,2]", true],
    ["a member of the wrong type", JSON.stringify({ ...user("x"), age: "25" }), true],
    ["an object instead of a text", user("x"), true],
    ["20 KiB of text", `"${"x".repeat(20 * 1024)}"`, true],
    ["1 MiB of text", "x".repeat(1024 * 1024), false],
    ["10,000 blocked ids", encodeMatchmakingRequest(user("x", { spamUserIds: manyIds })), false],
  ])("drops %s and goes on pairing others", async (_name, payload, keepsConnection) => {
    const [x, a, b, c] = (await connect(4)) as [Client, Client, Client, Client];
    const closed = keepsConnection ? undefined : nextEvent(x.socket, "disconnect");
    x.socket.emit("start_call", payload);
    // Oversized messages exceed the transport's frame limit, which closes the connection.
    await closed;
    a.request();
    await waitForQueue(first(), 1);
    b.request();
    await expectPaired(a, b);
    if (!keepsConnection) return;
    x.request();
    await waitForQueue(first(), 1);
    c.request();
    await expectPaired(x, c);
  });

  it("drops requests past the per-minute limit, keeps the connection, and takes them a minute on", async () => {
    const [x, a, b] = (await connect(3)) as [Client, Client, Client];
    const refusedBefore = await metric(x.url, RATE_LIMITED);
    for (let i = 1; i <= 20; i++) x.request({ name: `flood-${i}` });
    await waitForQueue(first(), 1);
    a.request();
    const [px] = await expectPaired(x, a);
    expect(px.channel.caller.name).toBe("flood-5");
    const refused = () => metric(x.url, RATE_LIMITED);
    await expect.poll(refused, POLL).toBe(refusedBefore + 15);
    // The minute counts from the connection.
    clock.advance(59_999);
    x.request({ name: "early" });
    await expect.poll(refused, POLL).toBe(refusedBefore + 16);
    clock.advance(1);
    x.request({ name: "on time" });
    await waitForQueue(first(), 1);
    b.request();
    const [again] = await expectPaired(x, b);
    expect(again.channel.caller.name).toBe("on time");
  });
}

/**
 * On the real clock, against two server processes sharing Redis: a pairing across the nodes,
 * a call ended by a member leaving and one ended at its time limit.
 */
export function realTimeCases(nodes: () => readonly Node[]): void {
  const { first, connect, joinBoth, expectTimeLimit, pairThenLeave } = casesOn(nodes);

  it("pairs across the nodes and ends calls when a member leaves and at the time limit", async () => {
    const [a, b, c] = (await connect(3)) as [Client, Client, Client];
    expect(a.url).not.toBe(b.url);
    await pairThenLeave(a, b);
    await waitForQueue(first(), 0, 0);
    b.request({ expireTimeInSeconds: 1 });
    await waitForQueue(first(), 1);
    c.request({ expireTimeInSeconds: 1 });
    const [pb, pc] = await expectPaired(b, c);
    const removed = await joinBoth([
      [b, pb],
      [c, pc],
    ]);
    const joinedAt = Date.now();
    await expectTimeLimit([b, c], [pb, pc], removed);
    console.log(
      `time limit of 1 s: both members removed ${Date.now() - joinedAt} ms after the join`,
    );
  });
}
