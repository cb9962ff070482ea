// The operator console's API (/ops/api/), shared by the console page and the server.

import { convert, FormatError, type Parsed, record, refine, text } from "./records.ts";
import type { ReceivedMessages } from "./report.ts";

export const OperatorLimits = {
  MAX_UID_LENGTH: 128,
  MAX_REASON_LENGTH: 500,
} as const;

/** Times are ms since the epoch. */
export interface OperatorReport {
  id: number;
  reportedUid: string;
  reporterUid: string;
  reason: string;
  at: number;
  channel: string;
  pairedAt: number;
  /** The reporter's copy of the chat messages received in the call, when the report had them. */
  received?: ReceivedMessages;
}

export interface ReportedUser {
  reportedUid: string;
  /** Distinct reporters. */
  reporters: number;
  reports: number;
  /** Reports per reason. */
  reasons: Record<string, number>;
  firstAt: number;
  lastAt: number;
  held: boolean;
}

export interface OperatorHold {
  uid: string;
  since: number;
  until: number;
  reporters: number;
}

export interface OperatorBan {
  uid: string;
  reason: string;
  bannedAt: number;
}

export interface OperatorFigures {
  /** Matchmaking sockets on the node that answered. */
  connected: number;
  /** Requests waiting, all nodes. */
  waiting: number;
  calls: number;
  /** Pairings the answering node made in the last minute. */
  pairingsPerMinute: number;
  reportsPerHour: number;
  held: number;
}

/** GET /ops/api/reports */
export interface ReportsAnswer {
  reports: OperatorReport[];
}
/** GET /ops/api/reported */
export interface ReportedAnswer {
  reported: ReportedUser[];
}
/** GET /ops/api/holds */
export interface HoldsAnswer {
  holds: OperatorHold[];
  bans: OperatorBan[];
}

/** POST /ops/api/bans and /ops/api/bans/lift */
export interface BanRequest {
  uid: string;
  reason: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: ids travel in keys and lists
const CONTROL = /[\u0000-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: PostgreSQL stores no NUL
const UNSTORABLE = /\u0000|\p{Cs}/u;

const L = OperatorLimits;
const trimmed = convert(text, (s) => s.trim());
const banRequest = record("", {
  uid: refine(
    trimmed,
    (s) => s.length > 0 && s.length <= L.MAX_UID_LENGTH && !CONTROL.test(s),
    "a user id",
  ),
  reason: refine(
    trimmed,
    (s) => s.length > 0 && s.length <= L.MAX_REASON_LENGTH && !UNSTORABLE.test(s),
    `given, in at most ${L.MAX_REASON_LENGTH} characters`,
  ),
});

/** Checks a ban or its lifting, answering what to mend in words the console shows. */
export function parseBanRequest(data: unknown): Parsed<BanRequest> {
  try {
    return { ok: true, value: banRequest.read(data) };
  } catch (err) {
    if (!(err instanceof FormatError)) throw err;
    return { ok: false, error: `${err.path || "the body"} must be ${err.expected}` };
  }
}
