/*
 * Exercises the report flow as both ends run it: the server's check of an incoming report, the
 * app's fitting of received messages, the app's reading of the acknowledgement, and the receipt
 * carried in a pairing. The parsers return a result object, so refusals are asserted on its ok and
 * error members. One valid report is the shared base, and a refusal row spreads it and breaks one
 * member. The fitting tests feed their output back into the parser, which ties the two sets of
 * limits together.
 */
import { describe, expect, it } from "vitest";
import { parsePairing } from "./matchmaking.ts";
import {
  fitReceivedMessages,
  parseReport,
  parseReportResult,
  REPORT_REASONS,
  ReportLimits,
  type ReportRequest,
} from "./report.ts";

/**
 * Valid without the optional received member, so a refusal in a row built from it comes from the
 * member that row changes.
 */
const report: ReportRequest = {
  receipt: "cGF5bG9hZA.bWFj",
  reportedUid: "123456789012345678901234567890",
  reason: "Sexual Content",
};
const message = (text: string, at = 1) => ({ text, at });
/**
 * Takes unknown so that rows can pass something other than a list, or messages of the wrong shape.
 */
const received = (messages: unknown) => ({ copy: "reporter", messages });

describe("parseReport", () => {
  it("keeps the known members only, with or without the received messages", () => {
    expect(parseReport({ ...report, extra: 1 })).toEqual({ ok: true, value: report });
    const withMessages = { ...report, received: received([message("hi 👋", 5)]) };
    expect(parseReport(withMessages)).toEqual({ ok: true, value: withMessages });
  });

  it.each([
    ["a text", JSON.stringify(report), "not an object"],
    ["no receipt", { ...report, receipt: undefined }, "receipt"],
    ["an empty receipt", { ...report, receipt: "" }, "receipt"],
    ["a receipt too long", { ...report, receipt: "a".repeat(1025) }, "receipt"],
    ["an empty uid", { ...report, reportedUid: "" }, "reportedUid"],
    ["a uid with a newline", { ...report, reportedUid: "a\nb" }, "reportedUid"],
    ["a reason not offered", { ...report, reason: "Spam" }, "reason"],
    ["a reason in other case", { ...report, reason: "sexual content" }, "reason"],
    [
      "messages not marked as the reporter's",
      { ...report, received: { messages: [] } },
      "received",
    ],
    ["messages not a list", { ...report, received: received("hi") }, "received"],
    [
      "21 messages",
      { ...report, received: received(Array.from({ length: 21 }, () => message("x"))) },
      "messages",
    ],
    [
      "a message of 501 characters",
      { ...report, received: received([message("é".repeat(501))]) },
      "messages",
    ],
    ["a message with a NUL", { ...report, received: received([message("a\u0000b")]) }, "messages"],
    ["a lone surrogate", { ...report, received: received([message("a\ud800")]) }, "messages"],
    ["a message without time", { ...report, received: received([{ text: "hi" }]) }, "messages"],
  ])("refuses %s", (_name, data, error) => {
    const parsed = parseReport(data);
    expect(parsed.ok).toBe(false);
    // The condition only narrows the type, as the expectation above has already thrown for an
    // accepted report. Matching a part of the error shows that the intended check refused the
    // data.
    if (!parsed.ok) expect(parsed.error).toContain(error);
  });

  it("takes 500 characters counted as the user sees them, emoji included", () => {
    // Each emoji is one code point but two UTF-16 units, so this text has length 1000. That is
    // exactly the parser's cheap bound of twice the limit, which must not be tightened to 500.
    const text = "👋".repeat(ReportLimits.MAX_MESSAGE_LENGTH);
    expect(parseReport({ ...report, received: received([message(text)]) }).ok).toBe(true);
  });

  it("offers the sheet's reasons in their order", () => {
    expect(REPORT_REASONS[0]).toBe("Incorrect Information");
    expect(REPORT_REASONS).toHaveLength(4);
  });
});

describe("fitReceivedMessages", () => {
  it("keeps the last 20, cut to 500 characters, with what cannot be stored replaced", () => {
    // With the two messages added below there are 27, so the last 20 start at index 7, which is
    // "m7".
    const many = Array.from({ length: 25 }, (_, i) => message(`m${i}`, i));
    const fitted = fitReceivedMessages([
      ...many,
      message(`${"👋".repeat(600)}`, 30),
      message("a\u0000b\ud800c\nd", 31),
    ]);
    expect(fitted.copy).toBe("reporter");
    expect(fitted.messages).toHaveLength(20);
    expect(fitted.messages[0]).toEqual(message("m7", 7));
    // Array.from splits by code point; the plain length of the cut text would be 1000.
    expect(Array.from(fitted.messages[18]?.text ?? "")).toHaveLength(500);
    expect(fitted.messages[19]).toEqual(message("a\ufffdb\ufffdc\nd", 31));
    // Whatever the partner sent, the fitted messages pass the server's check.
    expect(parseReport({ ...report, received: fitted }).ok).toBe(true);
  });
});

describe("parseReportResult", () => {
  it.each([
    [{ ok: true }, { ok: true }],
    [
      { ok: false, error: "duplicate" },
      { ok: false, error: "duplicate" },
    ],
  ])("reads %j", (data, value) => {
    // The outer ok says the acknowledgement was readable, the inner one what the server answered,
    // so a well-formed refusal still parses successfully.
    expect(parseReportResult(data)).toEqual({ ok: true, value });
  });

  it.each([[null], [{ ok: false, error: "nope" }], ["ok"]])("refuses %j", (data) => {
    expect(parseReportResult(data).ok).toBe(false);
  });
});

describe("the pairing's report receipt", () => {
  const user = { uid: "u1", user_level: 1 };
  const pairing = (receipt: unknown) => ({
    channel: {
      app_id: "a",
      token: "t",
      channel_id: "c",
      caller: { ...user, report_receipt: receipt },
      receiver: { ...user, uid: "u2" },
    },
  });

  it("is optional and, when there, a text", () => {
    expect(parsePairing(pairing(undefined)).ok).toBe(true);
    expect(parsePairing(pairing("r.m")).ok).toBe(true);
    // The error names the record that holds the receipt, not the receipt itself.
    expect(parsePairing(pairing(5))).toEqual({ ok: false, error: "bad caller" });
  });
});
