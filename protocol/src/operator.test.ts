import { describe, expect, it } from "vitest";
import { OperatorLimits, parseBanRequest } from "./operator.ts";

describe("parseBanRequest", () => {
  it("takes a uid and a reason, trimmed", () => {
    expect(parseBanRequest({ uid: " u1 ", reason: " spam\n" })).toEqual({
      ok: true,
      value: { uid: "u1", reason: "spam" },
    });
  });

  it.each([
    ["no object", [], "the body must be an object"],
    ["no uid", { reason: "spam" }, "uid must be a user id"],
    ["a blank uid", { uid: "  ", reason: "spam" }, "uid must be a user id"],
    ["a uid with a newline inside", { uid: "a\nb", reason: "spam" }, "uid must be a user id"],
    ["a numeric uid", { uid: 5, reason: "spam" }, "uid must be a user id"],
    ["no reason", { uid: "u1" }, "reason must be given, in at most 500 characters"],
    ["a blank reason", { uid: "u1", reason: " " }, "reason must be given"],
    [
      "a reason too long",
      { uid: "u1", reason: "x".repeat(OperatorLimits.MAX_REASON_LENGTH + 1) },
      "reason must be given",
    ],
    ["a reason with a NUL", { uid: "u1", reason: "a\u0000b" }, "reason must be given"],
  ])("refuses %s in words the console shows", (_name, data, error) => {
    const parsed = parseBanRequest(data);
    expect(parsed.ok ? "" : parsed.error).toContain(error);
  });
});
