import type { ColumnType, Generated } from "kysely";

// Times are timestamptz, read back as Dates; ids are integers (well within 2^31 reports).

export interface ReportsTable {
  id: Generated<number>;
  reporter_uid: string;
  reported_uid: string;
  reason: string;
  /** The pairing's channel: one report per reporter per call. */
  channel: string;
  /** When the two were paired, as the receipt says. */
  paired_at: ColumnType<Date, Date, never>;
  at: ColumnType<Date, Date, never>;
  /** The reporter's copy of the chat messages received in the call (JSON), when sent. */
  received_messages: ColumnType<unknown, string | null, never>;
}

export interface HoldsTable {
  id: Generated<number>;
  uid: string;
  since: ColumnType<Date, Date, never>;
  until: ColumnType<Date, Date, Date>;
  /** Distinct reporters within the window when the hold began. */
  reporters: number;
}

export interface BansTable {
  id: Generated<number>;
  uid: string;
  reason: string;
  banned_at: ColumnType<Date, Date, never>;
  lifted_at: ColumnType<Date | null, never, Date>;
  lift_reason: ColumnType<string | null, never, string>;
}

export interface Tables {
  reports: ReportsTable;
  holds: HoldsTable;
  bans: BansTable;
}
