// The report of a call partner, sent by the app on the matchmaking namespace and acknowledged
// by the server. The reporter is the socket's own uid (proven by the handshake's secret); the
// pairing receipt the server handed out with the pairing proves the two were in that call.

import { isObject } from "./checks.ts";
import {
  intIn,
  is,
  listOf,
  oneOf,
  optional,
  type Parsed,
  record,
  refine,
  textIn,
} from "./records.ts";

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

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};

const L = ReportLimits;

const message = record("", {
  text: is(
    (x): x is string =>
      typeof x === "string" &&
      x.length <= L.MAX_MESSAGE_LENGTH * 2 &&
      codePoints(x) <= L.MAX_MESSAGE_LENGTH &&
      !UNSTORABLE.test(x),
    `a text of at most ${L.MAX_MESSAGE_LENGTH} characters that can be stored`,
  ),
  at: intIn(0),
});

/** A report's record, for the app's outbox to read back what it stored. */
export const reportRequest = record("", {
  receipt: textIn(1, L.MAX_RECEIPT_LENGTH),
  reportedUid: refine(textIn(1, L.MAX_UID_LENGTH), (s) => !ID_CONTROL.test(s), "a user id"),
  reason: oneOf(REPORT_REASONS),
  received: optional(
    record("", { copy: oneOf(["reporter"]), messages: listOf(message, L.MAX_MESSAGES) }),
  ),
});

/** Checks a report as the server receives it; only the known members are kept. */
export const parseReport = (data: unknown): Parsed<ReportRequest> => reportRequest.parse(data);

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

const REPORT_ERRORS = [
  "invalid",
  "not_your_call",
  "expired",
  "duplicate",
  "rate_limit",
  "unavailable",
] as const satisfies ReportError[];
const reportTaken = record("", { ok: oneOf([true]) });
const reportRefused = record("", { ok: oneOf([false]), error: oneOf(REPORT_ERRORS) });

/** Checks the server's acknowledgement as the app receives it. */
export function parseReportResult(data: unknown): Parsed<ReportResult> {
  return isObject(data) && data.ok === false ? reportRefused.parse(data) : reportTaken.parse(data);
}
