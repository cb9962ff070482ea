import { EnumValues } from "../settings_utility/utilities/enum_values.ts";

/** Each member's value is its text form; the store and the matchmaking payload use the table's texts. */
export const GenderType = {
  MALE: "GenderType.MALE",
  FEMALE: "GenderType.FEMALE",
} as const;
export type GenderType = (typeof GenderType)[keyof typeof GenderType];

export const genderTypeValues = new EnumValues<GenderType>({
  MALE: GenderType.MALE,
  FEMALE: GenderType.FEMALE,
});
