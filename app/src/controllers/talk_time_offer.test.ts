/*
 * Checks the pure rules behind the talk-time offer: the texts and action for a level, whether the
 * gift survives the offer, and which id a pairing record yields. The functions keep no state, so
 * each case is just inputs and an expected answer.
 */
import { describe, expect, it } from "vitest";
import { CallTimeoutOfferDialog } from "../models/app_data_model.ts";
import { giftStaysAfterOffer, reportedUserId, talkTimeOfferContent } from "./talk_time_offer.ts";

/**
 * Changes are spread last, so a case can replace one field of an otherwise complete offer.
 */
const offer = (changes: Partial<Record<string, unknown>> = {}) =>
  CallTimeoutOfferDialog.fromJson({
    is_show: true,
    is_show_every_time: false,
    talk_time_title: "Talk time: ",
    level1_title: "Level 1",
    level1_value: 2,
    level1_button: "share app",
    level1_message: "Share to double it",
    level2_title: "Level 2",
    level2_value: 5,
    level2_button: "rate us",
    level2_message: "Rate to get more",
    success_title: "Done",
    success_value: "unlimited",
    success_message: "Enjoy",
    ...changes,
  });

describe("talkTimeOfferContent", () => {
  // Level 2's time is the 60 seconds times level1_value, 60 * 2 = 120; level2_value does not
  // enter. Levels other than 1 and 2 share the success texts, hence the same result for 3 and 7.
  it.each([
    {
      level: 1,
      expected: {
        title: "Level 1",
        talkTime: "Talk time: 60/call",
        message: "Share to double it",
        action: "share",
      },
    },
    {
      level: 2,
      expected: {
        title: "Level 2",
        talkTime: "Talk time: 120/call",
        message: "Rate to get more",
        action: "rate",
      },
    },
    {
      level: 3,
      expected: {
        title: "Done",
        talkTime: "Talk time: unlimited/call",
        message: "Enjoy",
        action: null,
      },
    },
    {
      level: 7,
      expected: {
        title: "Done",
        talkTime: "Talk time: unlimited/call",
        message: "Enjoy",
        action: null,
      },
    },
  ])("level $level", ({ level, expected }) => {
    expect(talkTimeOfferContent(offer(), level, 60)).toEqual(expected);
  });

  // The action follows the button's text, not the level, and "Share App" fails on its capitals
  // alone.
  it.each([
    ["Share App", 1, null],
    ["rate us", 1, "rate"],
    ["share app", 2, "share"],
    ["", 2, null],
  ])("the action text %j at level %i offers %s", (text, level, action) => {
    const record = offer(level === 1 ? { level1_button: text } : { level2_button: text });
    expect(talkTimeOfferContent(record, level, 60).action).toBe(action);
  });
});

describe("giftStaysAfterOffer", () => {
  // Only arriving at 2 removes the gift; 2 to 2 is no change, so it stays.
  it.each([
    [1, 2, false],
    [1, 1, true],
    [2, 3, true],
    [2, 2, true],
  ])("level %i to %i: stays %s", (before, after, stays) => {
    expect(giftStaysAfterOffer(before, after)).toBe(stays);
  });
});

describe("reportedUserId", () => {
  // A numeric uid is refused, not converted to text.
  it.each([
    [{ uid: "42", user_level: 1 }, "42"],
    [{ uid: 42 }, null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (info, id) => {
    expect(reportedUserId(info)).toBe(id);
  });
});
