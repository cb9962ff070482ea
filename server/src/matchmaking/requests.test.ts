/*
 * Checks which requests admitRequest lets through or refuses, and what requestOp makes of one for
 * the store. Times and random draws are passed in, so the boundaries can be hit exactly.
 */
import { encodeMatchmakingRequest } from "@zumalo/protocol";
import { describe, expect, it } from "vitest";
import { admitRequest, requestOp, type SocketState } from "./requests.ts";
import { user } from "./test_support.ts";

const T0 = 1_800_000_000_000;
const UID = "0123456789abcdef0123456789abcdef";
const valid = encodeMatchmakingRequest(user(UID));

describe("admitRequest", () => {
  const fresh = (): SocketState => ({ uid: UID, windowStart: T0, requests: 0 });
  // The request is counted before the comparison: with perMinute 2, a state already at 2 becomes 3
  // and is refused, while 60,000 ms after windowStart the count restarts and becomes 1.
  const limits = (address = true) => ({ perMinute: 2, takeAddress: () => address });

  it.each([
    ["a valid request of its own uid", fresh(), valid, T0, limits(), "ok"],
    ["one past the socket's rate", { ...fresh(), requests: 2 }, valid, T0, limits(), "rate_limit"],
    [
      "the same once its window is over",
      { ...fresh(), requests: 2 },
      valid,
      T0 + 60_000,
      limits(),
      "ok",
    ],
    // The address is checked before the text is read.
    ["one past the address's rate", fresh(), "not json", T0, limits(false), "address_rate_limit"],
    ["a text that is no request", fresh(), "{}", T0, limits(), "invalid"],
    [
      "another user's uid",
      fresh(),
      encodeMatchmakingRequest(user("f".repeat(32))),
      T0,
      limits(),
      "uid_mismatch",
    ],
  ] as const)("%s: %s", (_name, state, text, at, limit, expected) => {
    // Copied because admitRequest updates the window in the state it is given. A string result is
    // the reason for a refusal, an object the admitted request.
    const result = admitRequest({ ...state }, text, at, limit);
    expect(typeof result === "string" ? result : "ok").toBe(expected);
  });
});

describe("requestOp", () => {
  it("keeps the user's record for the partner and admits by possiblePercentage", () => {
    const request = user(UID, { possiblePercentage: 30, callTimeout: 20, userLevel: 3 });
    // The draw is scaled to a percentage: 0.29 gives about 29, below 30, so the request is
    // admitted.
    const op = requestOp(request, "sid-1", T0, { random: () => 0.29 });
    expect(op).toMatchObject({
      kind: "request",
      admitted: true,
      entry: { sid: "sid-1", uid: UID, level: 3, leavesAt: T0 + 20_000 },
    });
    if (op.kind !== "request") throw new Error("not a request");
    expect(JSON.parse(op.entry.record)).toEqual({
      uid: UID,
      name: request.name,
      gender: "MALE",
      age: 25,
      user_level: 3,
    });
    // The comparison is strict: 0.3 gives 30, which is not below 30.
    expect(requestOp(request, "sid-1", T0, { random: () => 0.3 })).toMatchObject({
      admitted: false,
    });
  });
});
