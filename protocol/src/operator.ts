// The operator console's API (/ops/api/), shared by the console page and the server.

import { isObject } from "./checks.ts";
import type { Parsed } from "./matchmaking.ts";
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

export function parseBanRequest(data: unknown): Parsed<BanRequest> {
  if (!isObject(data)) return { ok: false, error: "the body must be an object" };
  const uid = typeof data.uid === "string" ? data.uid.trim() : "";
  if (uid.length === 0 || uid.length > OperatorLimits.MAX_UID_LENGTH || CONTROL.test(uid)) {
    return { ok: false, error: "uid must be a user id" };
  }
  const reason = typeof data.reason === "string" ? data.reason.trim() : "";
  if (reason.length === 0) return { ok: false, error: "give a reason" };
  if (reason.length > OperatorLimits.MAX_REASON_LENGTH || UNSTORABLE.test(reason)) {
    return {
      ok: false,
      error: `the reason takes at most ${OperatorLimits.MAX_REASON_LENGTH} characters`,
    };
  }
  return { ok: true, value: { uid, reason } };
}
