import { isObject, mismatch, optional, record } from "@zumalo/protocol";
import { type CallType, CallTypeValues } from "../enum/call_type.ts";
import type { JsonObject } from "./json.ts";
import {
  bool,
  defineRecord,
  double,
  type Field,
  int,
  type RecordOf,
  text,
  textList,
} from "./json_record.ts";

// Every key of the app-data document is required: the call behaviours read each of them, so a
// document that lacks one is refused at parse time rather than failing mid-call. Keys added since
// operators began writing documents are optional, each with its default where it is read.

const callTimeoutOfferDialogSchema = {
  is_show: bool,
  is_show_every_time: bool,
  talk_time_title: text,
  level1_title: text,
  level1_value: int,
  level1_button: text,
  level1_message: text,
  level2_title: text,
  level2_value: int,
  level2_button: text,
  level2_message: text,
  success_title: text,
  success_value: text,
  success_message: text,
};
export const CallTimeoutOfferDialog = defineRecord(
  "call_timeout_offer_dialog",
  callTimeoutOfferDialogSchema,
  true,
);
export type CallTimeoutOfferDialog = RecordOf<typeof callTimeoutOfferDialogSchema, true>;

const ugcPolicySchema = {
  is_show: bool,
  title: text,
  description: text,
  redirect_text: text,
  policy_url: text,
  self_description: text,
  blur_size: double,
  overlay_opacity: double,
};
export const UgcPolicy = defineRecord("ugc_policy", ugcPolicySchema, true);
export type UgcPolicy = RecordOf<typeof ugcPolicySchema, true>;

/** "call_type": a text that names no member gives no call type (written back as null). */
const callType: Field<CallType | null> = {
  expected: "a text",
  read: (v, path) => CallTypeValues.fromText(text.read(v, path)) ?? null,
  write: (v) => CallTypeValues.toText(v) ?? null,
};

const appDataSchema = {
  is_override: bool,
  app_name: text,
  server_address: text,
  port: int,
  call_type: callType,
  min_dialing_time: int,
  call_timeout: int,
  is_random_self_id: bool,
  black_overlay_opacity: double,
  black_overlay_blur_size: double,
  black_overlay_percentage_on_fake: int,
  black_overlay_fake_video_volume: double,
  fake_video_volume: double,
  socket_server_address: text,
  youtube_to_mp4_api: text,
  percentage_of_live_call: int,
  possible_percentage_server_side: int,
  live_call_duration_seconds: int,
  fake_call_list: textList,
  fake_call_block_list: textList,
  fake_call_playlist: textList,
  call_timeout_offer_dialog: CallTimeoutOfferDialog,
  ugc_policy: UgcPolicy,
  spam_user_ids_limit: int,
  /** The text chat in calls; absent means on. */
  is_text_chat: optional(bool),
};
export const AppData = defineRecord("App_Data", appDataSchema, true);
export type AppData = RecordOf<typeof appDataSchema, true>;

const appDataDocument = record("", { App_Data: AppData });

/** The app-data document: a single "App_Data" object. */
export class AppDataModel {
  constructor(readonly appData: AppData) {}

  static fromJson(json: unknown): AppDataModel {
    if (!isObject(json)) mismatch("app-data document", "an object", json);
    return new AppDataModel(appDataDocument.read(json).App_Data);
  }

  toJson(): JsonObject {
    return { App_Data: this.appData.toJson() };
  }
}
