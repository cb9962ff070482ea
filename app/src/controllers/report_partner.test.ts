/*
 * Reports a partner through recording ports and checks both effects: the local block and the
 * report that is sent.
 */
import type { PairedUser, ReceivedMessage } from "@zumalo/protocol";
import { describe, expect, it } from "vitest";
import { type ReportPartnerPorts, reportPartner } from "./report_partner.ts";

/**
 * The cast lets the record carry just a few fields; blocking reads only the uid.
 */
const partner = { uid: "222", name: "Bo", report_receipt: "r" } as unknown as PairedUser;
const said: ReceivedMessage[] = [{ text: "hi", at: 1 }];

describe("reporting the partner", () => {
  it.each([
    ["a partner who wrote", partner, said, ["222"], said],
    ["a partner who wrote nothing", partner, undefined, ["222"], undefined],
    ["no partner record", null, undefined, [], undefined],
  ])("%s: blocked here and sent with what they wrote", (_, who, received, blocked, sent) => {
    const blocks: string[] = [];
    const sends: unknown[][] = [];
    const ports: ReportPartnerPorts = {
      block: (uid) => blocks.push(uid),
      send: (...args) => sends.push(args),
      received: () => received,
    };
    reportPartner(who, "Sexual Content", ports);
    expect(blocks).toEqual(blocked);
    // Without a partner record nothing is blocked, yet one report still goes out, with null as the
    // partner.
    expect(sends).toEqual([[who, "Sexual Content", sent]]);
  });
});
