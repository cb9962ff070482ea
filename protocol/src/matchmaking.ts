// The matchmaking wire format shared by the app and the server. Validators are written by hand:
// the app bundle carries them (a schema library would add several KiB), and the server runs the
// request check for every "start_call" it receives.

import { isIntIn, isObject } from "./checks.ts";
import { ReportLimits } from "./report.ts";

export const MatchmakingEvent = {
  CONNECT: "connect",
  DISCONNECT: "disconnect",
  START_CALL: "start_call",
  END_CALL: "end_call",
} as const;

export const MatchmakingLimits = {
  /** Longest request text, in UTF-16 units (the whole JSON text inside "start_call"). */
  MAX_REQUEST_LENGTH: 16 * 1024,
  MAX_BLOCKED_IDS: 100,
  MAX_ID_LENGTH: 128,
  MAX_NAME_LENGTH: 100,
  MAX_AGE: 150,
  MAX_EXPIRE_SECONDS: 24 * 60 * 60,
  MAX_CALL_TIMEOUT_SECONDS: 60 * 60,
  MAX_USER_LEVEL: 1000,
} as const;

export type Gender = "MALE" | "FEMALE";

/** The client's "start_call": sent as the JSON text of this object, members in this order. */
export interface MatchmakingRequest {
  uid: string;
  name: string;
  gender: Gender | null;
  age: number;
  spamUserIds: string[];
  expireTimeInSeconds: number;
  possiblePercentage: number;
  callTimeout: number;
  userLevel: number;
}

/** One side of a pairing. Our server sends every member; the app relies on "uid" and "user_level". */
export interface PairedUser {
  uid: string;
  user_level: number;
  name?: string;
  gender?: Gender | null;
  age?: number;
  /**
   * The pairing's signed receipt, for a report about this user (the same in both records).
   * Optional: only our server sends it.
   */
  report_receipt?: string;
  [extra: string]: unknown;
}

export interface PairingChannel {
  app_id: string;
  /** The receiving side's own RTC token, bound to its RTC uid and the channel. */
  token: string;
  channel_id: string;
  caller: PairedUser;
  receiver: PairedUser;
}

/** The server's "start_call". */
export interface Pairing {
  channel: PairingChannel;
}

/** "replaced": another connection of the same install asked for a call, and took this one's place. */
export type EndCallReason = "time_limit" | "partner_left" | "replaced";

/** The server's "end_call". */
export interface EndCall {
  reason: EndCallReason;
  channel_id: string;
}

/** The RTC uids the pairing binds into each side's token. */
export const RtcUid = { CALLER: 1, RECEIVER: 2 } as const;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

// Ids travel inside Redis keys and delimited lists; control characters never occur in real ids.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const CONTROL = /[\u0000-\u001f\u007f]/;

function isId(x: unknown): x is string {
  return (
    typeof x === "string" &&
    x.length > 0 &&
    x.length <= MatchmakingLimits.MAX_ID_LENGTH &&
    !CONTROL.test(x)
  );
}

function isGender(x: unknown): x is Gender | null {
  return x === null || x === "MALE" || x === "FEMALE";
}

/** Checks a request text as it arrives; any failure names the first bad member. */
export function parseMatchmakingRequest(text: unknown): Parsed<MatchmakingRequest> {
  if (typeof text !== "string") return { ok: false, error: "request is not a text" };
  if (text.length > MatchmakingLimits.MAX_REQUEST_LENGTH) {
    return { ok: false, error: "request too long" };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: "request is not JSON" };
  }
  if (!isObject(data)) return { ok: false, error: "request is not a JSON object" };
  const L = MatchmakingLimits;
  if (!isId(data.uid)) return { ok: false, error: "bad uid" };
  if (typeof data.name !== "string" || data.name.length > L.MAX_NAME_LENGTH) {
    return { ok: false, error: "bad name" };
  }
  if (!isGender(data.gender)) return { ok: false, error: "bad gender" };
  if (!isIntIn(data.age, 0, L.MAX_AGE)) return { ok: false, error: "bad age" };
  const blocked = data.spamUserIds;
  if (!Array.isArray(blocked) || blocked.length > L.MAX_BLOCKED_IDS || !blocked.every(isId)) {
    return { ok: false, error: "bad spamUserIds" };
  }
  // Durations and the level come from the app-data document and the user's history: a value
  // past the cap is taken as the cap rather than costing the user the call.
  if (!isIntIn(data.expireTimeInSeconds, 1, Number.MAX_SAFE_INTEGER)) {
    return { ok: false, error: "bad expireTimeInSeconds" };
  }
  if (!isIntIn(data.possiblePercentage, 0, 100)) {
    return { ok: false, error: "bad possiblePercentage" };
  }
  if (!isIntIn(data.callTimeout, 1, Number.MAX_SAFE_INTEGER)) {
    return { ok: false, error: "bad callTimeout" };
  }
  if (!isIntIn(data.userLevel, 1, Number.MAX_SAFE_INTEGER)) {
    return { ok: false, error: "bad userLevel" };
  }
  return {
    ok: true,
    value: {
      uid: data.uid,
      name: data.name,
      gender: data.gender,
      age: data.age,
      spamUserIds: blocked,
      expireTimeInSeconds: Math.min(data.expireTimeInSeconds, L.MAX_EXPIRE_SECONDS),
      possiblePercentage: data.possiblePercentage,
      callTimeout: Math.min(data.callTimeout, L.MAX_CALL_TIMEOUT_SECONDS),
      userLevel: Math.min(data.userLevel, L.MAX_USER_LEVEL),
    },
  };
}

// Cut by code points, so no half of a surrogate pair is left at the end.
function fitName(name: string): string {
  if (name.length <= MatchmakingLimits.MAX_NAME_LENGTH) return name;
  const points = Array.from(name);
  let length = name.length;
  while (length > MatchmakingLimits.MAX_NAME_LENGTH) length -= (points.pop() as string).length;
  return points.join("");
}

const clampInt = (x: number, min: number, max: number): number =>
  Number.isFinite(x) ? Math.min(max, Math.max(min, Math.round(x))) : min;

/**
 * The request brought within what the server accepts, for the app to send: the name cut to its
 * limit, only well-formed blocked ids and no more of them than allowed (the first ones kept, so
 * the most recently blocked when the list is newest first), numbers in their ranges, and the whole
 * text short enough.
 */
export function fitMatchmakingRequest(request: MatchmakingRequest): MatchmakingRequest {
  const L = MatchmakingLimits;
  const fitted: MatchmakingRequest = {
    uid: request.uid,
    name: fitName(request.name),
    gender: request.gender,
    age: clampInt(request.age, 0, L.MAX_AGE),
    spamUserIds: request.spamUserIds.filter(isId).slice(0, L.MAX_BLOCKED_IDS),
    expireTimeInSeconds: clampInt(request.expireTimeInSeconds, 1, L.MAX_EXPIRE_SECONDS),
    possiblePercentage: clampInt(request.possiblePercentage, 0, 100),
    callTimeout: clampInt(request.callTimeout, 1, L.MAX_CALL_TIMEOUT_SECONDS),
    userLevel: clampInt(request.userLevel, 1, L.MAX_USER_LEVEL),
  };
  // Ids needing escapes can still push the text past its limit: drop the oldest.
  while (
    fitted.spamUserIds.length > 0 &&
    encodeMatchmakingRequest(fitted).length > L.MAX_REQUEST_LENGTH
  ) {
    fitted.spamUserIds = fitted.spamUserIds.slice(0, -1);
  }
  return fitted;
}

/** The request text exactly as the client sends it: members in the protocol's order. */
export function encodeMatchmakingRequest(request: MatchmakingRequest): string {
  return JSON.stringify({
    uid: request.uid,
    name: request.name,
    gender: request.gender,
    age: request.age,
    spamUserIds: request.spamUserIds,
    expireTimeInSeconds: request.expireTimeInSeconds,
    possiblePercentage: request.possiblePercentage,
    callTimeout: request.callTimeout,
    userLevel: request.userLevel,
  });
}

function isPairedUser(x: unknown): x is PairedUser {
  return (
    isObject(x) &&
    typeof x.uid === "string" &&
    Number.isInteger(x.user_level) &&
    (x.report_receipt === undefined ||
      (typeof x.report_receipt === "string" &&
        x.report_receipt.length <= ReportLimits.MAX_RECEIPT_LENGTH))
  );
}

/**
 * Checks a pairing as the app receives it. Only what the app reads is required: the channel's
 * three texts and both users with "uid" and "user_level"; other members are carried along.
 */
export function parsePairing(data: unknown): Parsed<Pairing> {
  if (!isObject(data) || !isObject(data.channel)) return { ok: false, error: "no channel" };
  const c = data.channel;
  if (typeof c.app_id !== "string") return { ok: false, error: "bad app_id" };
  if (typeof c.token !== "string") return { ok: false, error: "bad token" };
  if (typeof c.channel_id !== "string") return { ok: false, error: "bad channel_id" };
  if (!isPairedUser(c.caller)) return { ok: false, error: "bad caller" };
  if (!isPairedUser(c.receiver)) return { ok: false, error: "bad receiver" };
  return { ok: true, value: data as unknown as Pairing };
}

const END_CALL_REASONS: readonly string[] = [
  "time_limit",
  "partner_left",
] satisfies EndCallReason[];

/** Checks an "end_call" as the app receives it. */
export function parseEndCall(data: unknown): Parsed<EndCall> {
  if (!isObject(data)) return { ok: false, error: "not an object" };
  if (typeof data.reason !== "string" || !END_CALL_REASONS.includes(data.reason)) {
    return { ok: false, error: "bad reason" };
  }
  if (typeof data.channel_id !== "string") return { ok: false, error: "bad channel_id" };
  return { ok: true, value: { reason: data.reason as EndCallReason, channel_id: data.channel_id } };
}
