// The matchmaking wire format shared by the app and the server. The app checks what the server
// sends, and the server runs the request check for every "start_call" it receives.

import {
  convert,
  int,
  intIn,
  is,
  listOf,
  oneOf,
  optional,
  type Parsed,
  record,
  text,
  textIn,
} from "./records.ts";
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

const L = MatchmakingLimits;
const id = is(isId, `an id of 1 to ${L.MAX_ID_LENGTH} characters without control characters`);
// Durations and the level come from the app-data document and the user's history: a value
// past the cap is taken as the cap rather than costing the user the call.
const capped = (cap: number) => convert(intIn(1), (n) => Math.min(n, cap));

const matchmakingRequest = record("", {
  uid: id,
  name: textIn(0, L.MAX_NAME_LENGTH),
  gender: oneOf(["MALE", "FEMALE", null]),
  age: intIn(0, L.MAX_AGE),
  spamUserIds: listOf(id, L.MAX_BLOCKED_IDS),
  expireTimeInSeconds: capped(L.MAX_EXPIRE_SECONDS),
  possiblePercentage: intIn(0, 100),
  callTimeout: capped(L.MAX_CALL_TIMEOUT_SECONDS),
  userLevel: capped(L.MAX_USER_LEVEL),
});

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
  return matchmakingRequest.parse(data);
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

// Only what the app reads is checked; the other members are carried along.
const pairedUser = record(
  "",
  {
    uid: text,
    user_level: int,
    report_receipt: optional(textIn(0, ReportLimits.MAX_RECEIPT_LENGTH)),
  },
  { keepOthers: true },
);
const pairing = record(
  "",
  {
    channel: record(
      "",
      {
        app_id: text,
        token: text,
        channel_id: text,
        caller: pairedUser,
        receiver: pairedUser,
      },
      { keepOthers: true },
    ),
  },
  { keepOthers: true },
);

/**
 * Checks a pairing as the app receives it. Only what the app reads is required: the channel's
 * three texts and both users with "uid" and "user_level"; other members are carried along.
 */
export const parsePairing = (data: unknown): Parsed<Pairing> => pairing.parse(data);

// Every reason as a key, so that none can be left out of the check.
const END_CALL_REASONS = Object.keys({
  time_limit: 0,
  partner_left: 0,
  replaced: 0,
} satisfies Record<EndCallReason, 0>) as EndCallReason[];

const endCall = record("", { reason: oneOf(END_CALL_REASONS), channel_id: text });

/** Checks an "end_call" as the app receives it. */
export const parseEndCall = (data: unknown): Parsed<EndCall> => endCall.parse(data);
