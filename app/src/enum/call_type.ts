import { EnumValues } from "../settings_utility/utilities/enum_values.ts";

/** Which kinds of call are tried; each member's value is its text form. */
export const CallType = {
  ONLY_LIVE_CALL: "CallType.ONLY_LIVE_CALL",
  ONLY_FAKE_CALL: "CallType.ONLY_FAKE_CALL",
  BOTH_CALL: "CallType.BOTH_CALL",
} as const;
export type CallType = (typeof CallType)[keyof typeof CallType];

export const CallTypeValues = new EnumValues<CallType>({
  live: CallType.ONLY_LIVE_CALL,
  fake: CallType.ONLY_FAKE_CALL,
  both: CallType.BOTH_CALL,
});
