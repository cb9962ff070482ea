import { describe, expect, it } from "vitest";
import {
  encodeMatchmakingRequest,
  fitMatchmakingRequest,
  MatchmakingLimits,
  type MatchmakingRequest,
  parseEndCall,
  parseMatchmakingRequest,
  parsePairing,
} from "./matchmaking.ts";

const request: MatchmakingRequest = {
  uid: "123456789012345678901234567890",
  name: "Ana",
  gender: "FEMALE",
  age: 21,
  spamUserIds: ["b2", "b1"],
  expireTimeInSeconds: 60,
  possiblePercentage: 100,
  callTimeout: 30,
  userLevel: 1,
};

const withMember = (key: string, value: unknown) => JSON.stringify({ ...request, [key]: value });

describe("parseMatchmakingRequest", () => {
  it("accepts the client's text and keeps the members in wire order", () => {
    const text = encodeMatchmakingRequest({ ...request, gender: null });
    expect(Object.keys(JSON.parse(text))).toEqual([
      "uid",
      "name",
      "gender",
      "age",
      "spamUserIds",
      "expireTimeInSeconds",
      "possiblePercentage",
      "callTimeout",
      "userLevel",
    ]);
    expect(parseMatchmakingRequest(text)).toEqual({
      ok: true,
      value: { ...request, gender: null },
    });
  });

  it.each([
    ["an object instead of a text", { ...request }, "not a text"],
    ["not JSON", "{uid:", "not JSON"],
    ["a JSON array", "[1,2]", "expected an object"],
    ["JSON null", "null", "expected an object"],
    ["too long", `${" ".repeat(20_000)}{}`, "too long"],
    ["empty uid", withMember("uid", ""), "uid"],
    ["numeric uid", withMember("uid", 5), "uid"],
    ["uid with a newline", withMember("uid", "a\nb"), "uid"],
    ["name not a text", withMember("name", 1), "name"],
    ["unknown gender", withMember("gender", "OTHER"), "gender"],
    ["fractional age", withMember("age", 20.5), "age"],
    ["age as text", withMember("age", "20"), "age"],
    ["blocked ids not a list", withMember("spamUserIds", "b1"), "spamUserIds"],
    ["a numeric blocked id", withMember("spamUserIds", [1]), "spamUserIds"],
    [
      "101 blocked ids",
      withMember(
        "spamUserIds",
        Array.from({ length: 101 }, (_, i) => `u${i}`),
      ),
      "spamUserIds",
    ],
    ["zero expiry", withMember("expireTimeInSeconds", 0), "expireTimeInSeconds"],
    ["percentage over 100", withMember("possiblePercentage", 101), "possiblePercentage"],
    ["negative call timeout", withMember("callTimeout", -1), "callTimeout"],
    ["level 0", withMember("userLevel", 0), "userLevel"],
  ])("rejects %s", (_name, input, error) => {
    const parsed = parseMatchmakingRequest(input);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? "" : parsed.error).toContain(error);
  });

  it.each([
    ["callTimeout", MatchmakingLimits.MAX_CALL_TIMEOUT_SECONDS],
    ["expireTimeInSeconds", MatchmakingLimits.MAX_EXPIRE_SECONDS],
    ["userLevel", MatchmakingLimits.MAX_USER_LEVEL],
  ] as const)("takes a %s past its cap as the cap", (key, cap) => {
    const parsed = parseMatchmakingRequest(withMember(key, cap * 1000));
    expect(parsed).toMatchObject({ ok: true, value: { [key]: cap } });
  });

  it("accepts exactly 100 blocked ids", () => {
    const ids = Array.from({ length: 100 }, (_, i) => `user-${i}`);
    expect(parseMatchmakingRequest(withMember("spamUserIds", ids)).ok).toBe(true);
  });
});

describe("fitMatchmakingRequest", () => {
  const L = MatchmakingLimits;

  it("leaves a request within the limits as it is", () => {
    expect(fitMatchmakingRequest(request)).toEqual(request);
  });

  it("brings every member within what the server accepts", () => {
    const fitted = fitMatchmakingRequest({
      ...request,
      name: `${"n".repeat(L.MAX_NAME_LENGTH - 1)}😀😀`,
      age: 300,
      spamUserIds: [
        "a\nb",
        "",
        "x".repeat(L.MAX_ID_LENGTH + 1),
        ...Array.from({ length: 150 }, (_, i) => `u${i}`),
      ],
      expireTimeInSeconds: 0,
      possiblePercentage: 250,
      callTimeout: 100_000,
      userLevel: 2.6,
    });
    expect(fitted.name).toBe("n".repeat(L.MAX_NAME_LENGTH - 1));
    expect(fitted.spamUserIds).toEqual(
      Array.from({ length: L.MAX_BLOCKED_IDS }, (_, i) => `u${i}`),
    );
    expect(fitted).toMatchObject({
      age: L.MAX_AGE,
      expireTimeInSeconds: 1,
      possiblePercentage: 100,
      callTimeout: L.MAX_CALL_TIMEOUT_SECONDS,
      userLevel: 3,
    });
    expect(parseMatchmakingRequest(encodeMatchmakingRequest(fitted)).ok).toBe(true);
  });

  it("drops the oldest blocked ids while escapes make the text too long", () => {
    const ids = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(L.MAX_ID_LENGTH, '"'));
    const fitted = fitMatchmakingRequest({ ...request, spamUserIds: ids });
    expect(fitted.spamUserIds.length).toBeGreaterThan(50);
    expect(fitted.spamUserIds).toEqual(ids.slice(0, fitted.spamUserIds.length));
    expect(parseMatchmakingRequest(encodeMatchmakingRequest(fitted)).ok).toBe(true);
  });
});

describe("parsePairing", () => {
  const user = { uid: "a", name: "A", gender: "MALE", age: 30, user_level: 2 };
  const channel = { app_id: "app", token: "t", channel_id: "c", caller: user, receiver: user };

  it("accepts a pairing and carries unknown members along", () => {
    const data = { channel: { ...channel, receiver: { ...user, uid: "b", extra: 1 } } };
    expect(parsePairing(data)).toEqual({ ok: true, value: data });
  });

  it.each([
    ["no data", undefined],
    ["no channel", {}],
    ["no receiver", { channel: { ...channel, receiver: undefined } }],
    ["a caller without user_level", { channel: { ...channel, caller: { uid: "a" } } }],
    ["a numeric token", { channel: { ...channel, token: 1 } }],
  ])("rejects %s", (_name, data) => {
    expect(parsePairing(data).ok).toBe(false);
  });
});

describe("parseEndCall", () => {
  it.each([
    ["the time limit", { reason: "time_limit", channel_id: "c" }, true],
    ["a partner's leave", { reason: "partner_left", channel_id: "c" }, true],
    ["another connection's request", { reason: "replaced", channel_id: "" }, true],
    ["an unknown reason", { reason: "bored", channel_id: "c" }, false],
    ["no channel", { reason: "time_limit" }, false],
    ["no data", null, false],
  ])("%s: %s", (_name, data, ok) => {
    expect(parseEndCall(data).ok).toBe(ok);
  });
});
