import type { CallTimeoutOfferDialog } from "../models/app_data_model.ts";

export type OfferAction = "share" | "rate" | null;

export interface TalkTimeOfferContent {
  readonly title: string;
  /** The talk-time title, the value and "/call", with nothing between them. */
  readonly talkTime: string;
  readonly message: string;
  readonly action: OfferAction;
}

/** What the talk-time offer shows at `level`; the action texts are compared exactly. */
export function talkTimeOfferContent(
  offer: CallTimeoutOfferDialog,
  level: number,
  liveCallDurationSeconds: number,
): TalkTimeOfferContent {
  const at = (one: string, two: string, other: string) =>
    level === 1 ? one : level === 2 ? two : other;
  const value = at(
    String(liveCallDurationSeconds),
    String(liveCallDurationSeconds * offer.level1_value),
    offer.success_value,
  );
  const button = at(offer.level1_button, offer.level2_button, "");
  return {
    title: at(offer.level1_title, offer.level2_title, offer.success_title),
    talkTime: `${offer.talk_time_title}${value}/call`,
    message: at(offer.level1_message, offer.level2_message, offer.success_message),
    action: button === "share app" ? "share" : button === "rate us" ? "rate" : null,
  };
}

/** Whether the end page keeps its gift after the offer closed: it goes once level 2 is reached. */
export function giftStaysAfterOffer(levelBefore: number, levelAfter: number): boolean {
  return !(levelAfter !== levelBefore && levelAfter === 2);
}

/** The reported user's id in a pairing record, when it carries one. */
export function reportedUserId(userInfo: Readonly<Record<string, unknown>> | null | undefined) {
  const uid = userInfo?.uid;
  return typeof uid === "string" ? uid : null;
}
