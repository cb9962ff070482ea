import type { Pairing } from "@zumalo/protocol";
import type { Socket } from "socket.io-client";
import { afterEach, expect, it } from "vitest";
import {
  type Client,
  connectClient,
  joinRtc,
  TEST_SECRET,
  waitForQueue,
} from "../matchmaking/test_support.ts";
import { verifyRtcToken } from "../rtc/token.ts";

const clients: Client[] = [];
const rtcSockets: Socket[] = [];

export async function client(url: string, secret?: string): Promise<Client> {
  const c = await connectClient(url, secret);
  clients.push(c);
  return c;
}

export async function paired(a: Client, b: Client): Promise<[Pairing, Pairing]> {
  return (await Promise.all([a.next("start_call"), b.next("start_call")])) as [Pairing, Pairing];
}

/** Every row ends here: two fresh clients still get paired with each other. */
export async function expectStillPairs(url: string): Promise<void> {
  const a = await client(url);
  const b = await client(url);
  a.request();
  await waitForQueue(url, 1);
  b.request();
  const [pa] = await paired(a, b);
  expect([pa.channel.caller.uid, pa.channel.receiver.uid].sort()).toEqual([a.uid, b.uid].sort());
  a.close();
  b.close();
}

export function closeClients(): void {
  for (const c of clients.splice(0)) c.close();
  for (const s of rtcSockets.splice(0)) s.disconnect();
}

/**
 * The rows whose outcome depends on the store: run in memory here and on Redis nodes too, with
 * MAX_CALL_SECONDS=2 and no grace. Clients take the nodes in turn.
 */
export function identityAndCallLimitCases(urls: () => readonly string[]): void {
  afterEach(closeClients);
  let turn = 0;
  const nextUrl = () => urls()[turn++ % urls().length] as string;

  it.each([
    ["to leave the queue", { possiblePercentage: 0 }],
    ["to be paired in the victim's name", {}],
  ])("refuses a known uid used by another client %s", async (_name, overrides) => {
    const victim = await client(nextUrl());
    victim.request();
    await waitForQueue(urls()[0] as string, 1);
    const impostor = await client(nextUrl());
    impostor.request({ uid: victim.uid, ...overrides });
    const partner = await client(nextUrl());
    partner.request();
    const [pv, pp] = await paired(victim, partner);
    expect(pv.channel.channel_id).toBe(pp.channel.channel_id);
    expect(pp.channel.caller.uid).toBe(victim.uid);
    expect(impostor.received).toEqual([]);
    await expectStillPairs(nextUrl());
  });

  it("caps a 1,000-day call at the server's longest call, token included", async () => {
    const a = await client(nextUrl());
    const b = await client(nextUrl());
    const asked = { userLevel: 1000, expireTimeInSeconds: 86_400, callTimeout: 100_000 };
    a.request(asked);
    await waitForQueue(urls()[0] as string, 1);
    b.request(asked);
    const [pa, pb] = await paired(a, b);
    const check = verifyRtcToken(TEST_SECRET, pa.channel.token);
    if (!check.ok) throw new Error("bad token");
    // Two seconds of call, then a minute to rejoin in.
    expect(check.claims.expiresAt - Date.now() / 1000).toBeLessThan(63);
    for (const [c, p] of [
      [a, pa],
      [b, pb],
    ] as const) {
      const { socket, result } = await joinRtc(c.url, p.channel.channel_id, 0, p.channel.token);
      rtcSockets.push(socket);
      expect(result.ok).toBe(true);
    }
    expect(await a.next("end_call")).toEqual({
      reason: "time_limit",
      channel_id: pa.channel.channel_id,
    });
    await expectStillPairs(nextUrl());
  });
}
