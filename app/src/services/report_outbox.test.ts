/*
 * Tests the outbox with an in-memory store, a sender that records its batches and a faked clock,
 * then the real sender against a socket.io server on the loopback address. A report goes from
 * `report` into the store and on to `send`, and the answer in `outcomes` decides whether it stays
 * there. The store is shared by the outboxes of one test, so a second outbox plays the app's next
 * start.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  identitySecretFromBytes,
  type PairedUser,
  type ReportRequest,
  uidFromSecret,
} from "@zumalo/protocol";
import { Server } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../facility/clock.ts";
import type { StoredValue } from "../platform/key_value_store.ts";
import {
  OUTBOX_KEY,
  ReportOutbox,
  type ReportSender,
  type SendOutcome,
  socketSender,
} from "./report_outbox.ts";

const secret = identitySecretFromBytes(new Uint8Array(32).fill(7));
const otherSecret = identitySecretFromBytes(new Uint8Array(32).fill(9));
const partner: PairedUser = { uid: "partner", user_level: 1, report_receipt: "receipt.mac" };

/**
 * Deletes on null as well as undefined, since the outbox writes null for an empty queue; a read
 * then gives undefined.
 */
class MemoryStore {
  values = new Map<string, StoredValue>();
  read = (key: string) => this.values.get(key);
  write = (key: string, value: StoredValue | undefined) => {
    if (value === undefined || value === null) this.values.delete(key);
    else this.values.set(key, value);
  };
}

describe("ReportOutbox", () => {
  let store: MemoryStore;
  let outcomes: SendOutcome[];
  let sent: Array<{ address: string; secret: string; reports: readonly ReportRequest[] }>;
  let online: (() => void) | undefined;
  const outboxes: ReportOutbox[] = [];
  // Read anew at each flush, so a test can change the install's identity between two sends.
  let identity: string | undefined;

  // Gives each report of a batch the same answer, the one in `outcomes` at that moment.
  const send: ReportSender = async (address, s, reports) => {
    sent.push({ address, secret: s, reports });
    return reports.map(() => outcomes[0] ?? "failed");
  };
  const outbox = () => {
    const o = new ReportOutbox({
      store,
      send,
      clock: systemClock,
      log: () => undefined,
      onOnline: (listener) => {
        online = listener;
        return () => undefined;
      },
    });
    o.start({ secret: () => identity, address: () => "http://mm.test" });
    outboxes.push(o);
    return o;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    store = new MemoryStore();
    outcomes = [{ ok: true }];
    sent = [];
    identity = secret;
  });
  afterEach(() => {
    // Disposing cancels the retry that a kept report leaves behind. The count that follows is of
    // the fake clock's timers, so it has to come before real timers return.
    for (const o of outboxes.splice(0)) o.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("sends the report at once with the install's identity, and forgets it once answered", async () => {
    const o = outbox();
    expect(o.report(partner, "Sexual Content")).toBe("queued");
    // `report` has already started a run, and this returns that run's promise, so the report is
    // sent once.
    await o.flush();
    expect(sent).toEqual([
      {
        address: "http://mm.test",
        secret,
        reports: [{ receipt: "receipt.mac", reportedUid: "partner", reason: "Sexual Content" }],
      },
    ]);
    expect(store.read(OUTBOX_KEY)).toBeUndefined();
  });

  it.each<[string, "dropped" | "kept", SendOutcome]>([
    ["accepted", "dropped", { ok: true }],
    ["a duplicate", "dropped", { ok: false, error: "duplicate" }],
    ["not about a partner", "dropped", { ok: false, error: "not_your_call" }],
    ["too old", "dropped", { ok: false, error: "expired" }],
    ["malformed", "dropped", { ok: false, error: "invalid" }],
    ["over the rate", "kept", { ok: false, error: "rate_limit" }],
    ["while the server cannot store", "kept", { ok: false, error: "unavailable" }],
    ["unanswered", "kept", "failed"],
  ])("after an answer %s, the report is %s", async (_name, fate, outcome) => {
    outcomes = [outcome];
    const o = outbox();
    o.report(partner, "Harassment or repulsive language");
    await o.flush();
    expect(o.queued()).toHaveLength(fate === "kept" ? 1 : 0);
    // A kept report has exactly one retry waiting; a dropped one leaves none.
    expect(vi.getTimerCount()).toBe(fate === "kept" ? 1 : 0);
  });

  it("keeps what the server did not take across restarts and sends it when it is back", async () => {
    outcomes = ["failed"];
    const first = outbox();
    first.report(partner, "Unreasonable Demands");
    await first.flush();
    // Waits grow: 15 s, then 30 s.
    await vi.advanceTimersByTimeAsync(15_000);
    // The first attempt and the retry after 15 s. The next wait is 15 s doubled, 30 s, so 29 s
    // more must bring nothing.
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(sent).toHaveLength(2);
    // Cancels the pending retry, so the third send can come only from the second outbox.
    first.dispose();

    // The next start sends it straight away.
    outcomes = [{ ok: true }];
    const second = outbox();
    expect(second.queued()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    await second.flush();
    expect(sent).toHaveLength(3);
    expect(second.queued()).toHaveLength(0);
  });

  it("sends again as soon as the browser is back online", async () => {
    outcomes = ["failed"];
    const o = outbox();
    o.report(partner, "Sexual Content");
    await o.flush();
    outcomes = [{ ok: true }];
    // Starts a run without waiting for the 15 s retry; the flush below joins it.
    online?.();
    await o.flush();
    expect(o.queued()).toHaveLength(0);
  });

  it("drops reports no server would take: another identity's, and those past 72 hours", async () => {
    outcomes = ["failed"];
    const o = outbox();
    o.report(partner, "Sexual Content");
    await o.flush();
    // The stored report carries the uid of the first identity, so the next flush filters it out
    // and saves the queue without it.
    identity = otherSecret;
    await o.flush();
    expect(o.queued()).toHaveLength(0);

    identity = secret;
    o.report(partner, "Sexual Content");
    await o.flush();
    // Moves the clock without firing the pending retry; at 73 hours the report is past the 72-hour
    // limit, and the flush drops it.
    vi.setSystemTime(Date.now() + 73 * 3600_000);
    await o.flush();
    expect(o.queued()).toHaveLength(0);
  });

  it("sends nothing without a receipt, and carries the last received messages, fitted", async () => {
    const o = outbox();
    expect(o.report({ uid: "x", user_level: 1 }, "Sexual Content")).toBe("noReceipt");
    expect(o.report(null, "Sexual Content")).toBe("noReceipt");
    // Of m0 to m24 the last 20 are kept, so the first one sent is m5, its NUL character replaced
    // by U+FFFD.
    const messages = Array.from({ length: 25 }, (_, i) => ({ text: `m${i}\u0000`, at: i }));
    o.report(partner, "Sexual Content", messages);
    await o.flush();
    const received = sent[0]?.reports[0]?.received;
    expect(received?.copy).toBe("reporter");
    expect(received?.messages).toHaveLength(20);
    expect(received?.messages[0]).toEqual({ text: "m5\ufffd", at: 5 });
  });
});

describe("socketSender", () => {
  it("sends over a matchmaking connection with the secret, and reads each answer", async () => {
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"] });
    const auths: unknown[] = [];
    io.on("connection", (socket) => {
      auths.push(socket.handshake.auth);
      socket.on("report", (report: ReportRequest, ack: (r: unknown) => void) => {
        ack(report.reason === "Sexual Content" ? { ok: true } : { ok: false, error: "duplicate" });
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the address.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const report = { receipt: "r", reportedUid: "u" };
      const outcomes = await socketSender(address, secret, [
        { ...report, reason: "Sexual Content" },
        { ...report, reason: "Unreasonable Demands" },
      ]);
      expect(outcomes).toEqual([{ ok: true }, { ok: false, error: "duplicate" }]);
      // One entry for two reports: both went over a single connection.
      expect(auths).toEqual([{ secret }]);
      expect(uidFromSecret(secret)).toHaveLength(30);
    } finally {
      // Closing this also closes the HTTP server, so the send below cannot connect and its
      // connection error becomes "failed" for the report.
      await io.close();
    }
    // Nobody listening: nothing was sent.
    expect(
      await socketSender(address, secret, [
        { receipt: "r", reportedUid: "u", reason: "Sexual Content" },
      ]),
    ).toEqual(["failed"]);
  });
});
