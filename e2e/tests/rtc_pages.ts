// Shared by the RTC browser tests and the call-setup benchmark: the bare engine harness page
// (app/rtc-test.html) and tokens minted the way the pairing mints them.
import { randomBytes } from "node:crypto";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  MatchmakingEvent,
  type Pairing,
  parsePairing,
  uidFromSecret,
} from "@zumalo/protocol";
import type { Browser, Page } from "playwright-core";
import { io } from "socket.io-client";
import { createRtcToken } from "../../server/src/rtc/token.ts";

export const RTC_SECRET = randomBytes(24).toString("base64url");
export const RTC_APP_ID = "zumalo-e2e";

/** Server settings that let the tests mint tokens the server accepts. */
export const rtcServerEnv = { RTC_TOKEN_SECRET: RTC_SECRET, RTC_APP_ID } as const;

export function rtcToken(
  channel: string,
  uid: number,
  { expiresIn = 600, secret = RTC_SECRET } = {},
): string {
  return createRtcToken(secret, {
    appId: RTC_APP_ID,
    channel,
    uid,
    expiresAt: Math.floor(Date.now() / 1000) + expiresIn,
  });
}

/**
 * Two users paired by the server's matchmaking, as the app would be: each side's pairing with
 * the app id, the channel and that side's own token. The matchmaking sockets stay open until
 * `release` (a closed one ends the call for the partner).
 */
export async function pairThroughMatchmaking(
  origin: string,
): Promise<{ caller: Pairing; receiver: Pairing; release(): void }> {
  const secrets = ["caller", "receiver"].map(() => identitySecretFromBytes(randomBytes(32)));
  const sockets = secrets.map((secret) =>
    io(origin, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      auth: { secret },
    }),
  );
  const pairings = sockets.map(
    (socket, i) =>
      new Promise<Pairing>((resolve, reject) => {
        socket.once("connect_error", reject);
        socket.once(MatchmakingEvent.START_CALL, (data: unknown) => {
          const parsed = parsePairing(data);
          if (parsed.ok) resolve(parsed.value);
          else reject(new Error(parsed.error));
        });
        socket.once("connect", () => {
          socket.emit(
            MatchmakingEvent.START_CALL,
            encodeMatchmakingRequest({
              uid: uidFromSecret(secrets[i] as string),
              name: i === 0 ? "Ana" : "Ben",
              gender: i === 0 ? "FEMALE" : "MALE",
              age: 30,
              spamUserIds: [],
              expireTimeInSeconds: 600,
              possiblePercentage: 100,
              callTimeout: 30,
              userLevel: 1,
            }),
          );
        });
      }),
  );
  const [first, second] = await Promise.all(pairings);
  if (!first || !second) throw new Error("no pairing");
  // Which socket became the caller depends on the queue; the token's uid says which side is which.
  return {
    caller: first,
    receiver: second,
    release: () => {
      for (const s of sockets) s.disconnect();
    },
  };
}

export interface RecordedEvent {
  event: string;
  payload: Record<string, unknown>;
  at: number;
}

/** A fresh context on the harness page, without the app's own screens. */
export async function openRtcPage(
  browser: Browser,
  origin: string,
  { query = "", init }: { query?: string; init?: () => void } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 520, height: 400 } });
  await context.grantPermissions(["camera", "microphone"], { origin });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(new URL(`/rtc-test.html${query}`, origin).href);
  await page.waitForFunction(() => "rtcTest" in window);
  return page;
}

/** Joins through AgoraService.startVideoCall; returns the page's clock when the join began. */
export function join(
  page: Page,
  token: string,
  channel: string,
  appId: string = RTC_APP_ID,
): Promise<number> {
  return page.evaluate(([a, t, c]) => window.rtcTest.start(a, t, c), [
    appId,
    token,
    channel,
  ] as const);
}

export function events(page: Page): Promise<RecordedEvent[]> {
  return page.evaluate(() => window.rtcTest.events as unknown as RecordedEvent[]);
}

/** Waits for the first recorded event of that name whose payload has `match`'s values. */
export async function waitForEvent(
  page: Page,
  name: string,
  match: Record<string, unknown> = {},
  timeoutMs = 20_000,
): Promise<RecordedEvent> {
  const handle = await page.waitForFunction(
    ([n, m]) =>
      window.rtcTest.events.find(
        (e) =>
          e.event === n &&
          Object.entries(m).every(([k, v]) => (e.payload as Record<string, unknown>)[k] === v),
      ) ?? false,
    [name, match] as const,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as RecordedEvent;
}

declare global {
  interface Window {
    rtcTest: {
      events: { event: string; payload: unknown; at: number }[];
      start(appId: string, token: string, channel: string): Promise<number>;
      end(): Promise<void>;
      unSubscribeAll(): void;
      muteVideo(muted: boolean): void;
      muteAudio(muted: boolean): void;
      switchCamera(): void;
      callId(): Promise<string>;
      sendData(text: string): boolean;
      dataChannelState(): number;
      remoteUids(): number[];
      remoteVideo(): { width: number; height: number; frames: number; time: number } | null;
      localVideo(): { width: number; height: number; frames: number; time: number } | null;
      remoteColour(): [number, number, number] | null;
      localDeviceId(): string | null;
      localMirrored(): boolean | null;
      now(): number;
    };
  }
}
