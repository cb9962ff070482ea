import type { PairedUser, ReceivedMessage, ReportReason } from "@zumalo/protocol";
import { ReportOutbox } from "../services/report_outbox.ts";
import { reportedUserId } from "./talk_time_offer.ts";
import { TextChatController } from "./text_chat_controller.ts";
import { UserProfileController } from "./user_profile_controller.ts";

export interface ReportPartnerPorts {
  block(uid: string): void;
  send(
    partner: PairedUser | null | undefined,
    reason: ReportReason,
    received?: readonly ReceivedMessage[],
  ): void;
  /** What the partner wrote in the last call, as the reporter received it. */
  received(): readonly ReceivedMessage[] | undefined;
}

const appPorts: ReportPartnerPorts = {
  block: (uid) => UserProfileController.to.saveSpamUserIds(uid),
  send: (partner, reason, received) => void ReportOutbox.instance.report(partner, reason, received),
  received: () => TextChatController.to.reportCopy()?.messages,
};

/**
 * The partner is blocked here at once, whatever becomes of the report, which goes to the server
 * in the background with what the partner wrote.
 */
export function reportPartner(
  partner: PairedUser | null | undefined,
  reason: ReportReason,
  ports: ReportPartnerPorts = appPorts,
): void {
  const uid = reportedUserId(partner);
  if (uid !== null) ports.block(uid);
  ports.send(partner, reason, ports.received());
}
