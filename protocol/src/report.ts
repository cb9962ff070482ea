// The report of a call partner, sent by the app on the matchmaking namespace and acknowledged
// by the server. The reporter is the socket's own uid (proven by the handshake's secret); the
// pairing receipt the server handed out with the pairing proves the two were in that call.

import { isIntIn, isObject } from "./checks.ts";
import type { Parsed } from "./matchmaking.ts";

export const ReportEvent = {
  /** client → server, acknowledged with a ReportResult */
  REPORT: "report",
} as const;

/** The reasons the report sheet offers, in display order; the first is preselected. */
export const REPORT_REASONS = [
  "Incorrect Information",
  "Sexual Content",
  "Harassment or repulsive language",
  "Unreasonable Demands",
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export const ReportLimits = {
  MAX_RECEIPT_LENGTH: 1024,
  MAX_UID_LENGTH: 128,
  /** Received chat messages a report carries at most: the last ones. */
  MAX_MESSAGES: 20,
  /** Characters (code points) of one message at most. */
  MAX_MESSAGE_LENGTH: 500,
} as const;

/** One chat message as the reporter's app received it, and when (ms since the epoch). */
export interface ReceivedMessage {
  text: string;
  at: number;
}

/**
 * What the reporter received in the call, as the reporter's app kept it. The server cannot
 * check it (the chat never passes through it): it is stored and shown as the reporter's copy.
 */
export interface ReceivedMessages {
  copy: "reporter";
  messages: ReceivedMessage[];
}

export interface ReportRequest {
  /** The pairing's report receipt, as the partner's record in "start_call" carried it. */
  receipt: string;
  reportedUid: string;
  reason: ReportReason;
  received?: ReceivedMessages;
}

export type ReportError =
  /** Not a well-formed report. */
  | "invalid"
  /** The receipt is not the server's, or does not name the reporter and the reported user. */
  | "not_your_call"
  /** The call is too long ago. */
  | "expired"
  /** This reporter already reported this call. */
  | "duplicate"
  /** Too many reports from this reporter; try later. */
  | "rate_limit"
  /** The server cannot store reports right now; try later. */
  | "unavailable";

export type ReportResult = { ok: true } | { ok: false; error: ReportError };

/** Refusals worth sending again later; the others never succeed. */
export const RETRYABLE_REPORT_ERRORS: ReadonlySet<ReportError> = new Set([
  "rate_limit",
  "unavailable",
]);

// Control characters other than tab and line breaks, and halves of surrogate pairs: PostgreSQL
// refuses a NUL or a lone surrogate in text, and none of them ever belongs in a chat message.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const UNSTORABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\p{Cs}/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const UNSTORABLE_ALL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\p{Cs}/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: ids travel in keys and lists
const ID_CONTROL = /[\u0000-\u001f\u007f]/;

const isReason = (x: unknown): x is ReportReason =>
  typeof x === "string" && (REPORT_REASONS as readonly string[]).includes(x);

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};

function isMessage(x: unknown): x is ReceivedMessage {
  return (
    isObject(x) &&
    typeof x.text === "string" &&
    x.text.length <= ReportLimits.MAX_MESSAGE_LENGTH * 2 &&
    codePoints(x.text) <= ReportLimits.MAX_MESSAGE_LENGTH &&
    !UNSTORABLE.test(x.text) &&
    isIntIn(x.at, 0, Number.MAX_SAFE_INTEGER)
  );
}

function parseReceived(x: unknown): Parsed<ReceivedMessages> {
  if (!isObject(x) || x.copy !== "reporter" || !Array.isArray(x.messages)) {
    return { ok: false, error: "bad received" };
  }
  if (x.messages.length > ReportLimits.MAX_MESSAGES || !x.messages.every(isMessage)) {
    return { ok: false, error: "bad received messages" };
  }
  return {
    ok: true,
    value: { copy: "reporter", messages: x.messages.map((m) => ({ text: m.text, at: m.at })) },
  };
}

/** Checks a report as the server receives it; only the known members are kept. */
export function parseReport(data: unknown): Parsed<ReportRequest> {
  if (!isObject(data)) return { ok: false, error: "report is not an object" };
  const { receipt, reportedUid, reason } = data;
  if (
    typeof receipt !== "string" ||
    receipt.length === 0 ||
    receipt.length > ReportLimits.MAX_RECEIPT_LENGTH
  ) {
    return { ok: false, error: "bad receipt" };
  }
  if (
    typeof reportedUid !== "string" ||
    reportedUid.length === 0 ||
    reportedUid.length > ReportLimits.MAX_UID_LENGTH ||
    ID_CONTROL.test(reportedUid)
  ) {
    return { ok: false, error: "bad reportedUid" };
  }
  if (!isReason(reason)) return { ok: false, error: "bad reason" };
  const value: ReportRequest = { receipt, reportedUid, reason };
  if (data.received !== undefined) {
    const received = parseReceived(data.received);
    if (!received.ok) return received;
    value.received = received.value;
  }
  return { ok: true, value };
}

/**
 * The messages a report can carry, from what the app received in the call (oldest first): the
 * last ones, each cut to its limit, with characters that cannot be stored replaced. A partner
 * must not be able to make the report about them fail by what they send.
 */
export function fitReceivedMessages(messages: readonly ReceivedMessage[]): ReceivedMessages {
  const last = messages.slice(-ReportLimits.MAX_MESSAGES);
  return {
    copy: "reporter",
    messages: last.map((m) => ({
      text: Array.from(m.text.replace(UNSTORABLE_ALL, "\ufffd"))
        .slice(0, ReportLimits.MAX_MESSAGE_LENGTH)
        .join(""),
      at: Number.isSafeInteger(m.at) && m.at >= 0 ? m.at : 0,
    })),
  };
}

/** Checks the server's acknowledgement as the app receives it. */
export function parseReportResult(data: unknown): Parsed<ReportResult> {
  if (!isObject(data)) return { ok: false, error: "no result" };
  if (data.ok === true) return { ok: true, value: { ok: true } };
  const errors: readonly ReportError[] = [
    "invalid",
    "not_your_call",
    "expired",
    "duplicate",
    "rate_limit",
    "unavailable",
  ];
  if (data.ok === false && errors.includes(data.error as ReportError)) {
    return { ok: true, value: { ok: false, error: data.error as ReportError } };
  }
  return { ok: false, error: "bad result" };
}
