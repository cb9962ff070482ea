/*
 * Draws the operator page from the controller's observables, whose values are read inside the
 * functions given to Obx. The session state picks between a loading text, the sign-in form and the
 * console. The console owns the user id being acted on, so that a button in the list of reported
 * users can fill the ban form beside it. Forms call the controller and show the text for the
 * outcome it returns; the lists change when the controller stores new answers.
 */
import type { OperatorReport, ReportedUser } from "@zumalo/protocol";
import { type FormEvent, useId, useRef, useState } from "react";
import { Obx } from "../facility/obx.tsx";
import { BAN_MESSAGES, type OpsConsoleController, SIGN_IN_MESSAGES } from "./ops_controller.ts";

/**
 * An undefined locale means the browser's own. The formatter is built once because creating one is
 * costly compared with using it for each row.
 */
const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
/**
 * Takes milliseconds since 1970 and shows local time. A value that makes no valid date, such as
 * NaN, throws a RangeError.
 */
const when = (ms: number) => dateTime.format(new Date(ms));

function SignIn({ ops }: { ops: OpsConsoleController }) {
  const id = useId();
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Read before the first await, because currentTarget is reset once the event has been handled.
    // The input is uncontrolled, so the token is not kept in React state.
    const token = new FormData(event.currentTarget).get("token");
    // Disables the button while the answer is pending, so a second click does not send the token
    // again.
    setBusy(true);
    // The form value could also be null or a File by its type, hence the check. A token of spaces
    // satisfies the input's required attribute and is caught by signIn as "empty".
    const outcome = await ops.signIn(typeof token === "string" ? token : "");
    setBusy(false);
    // SIGN_IN_MESSAGES has no entry for "ok", so success is handled apart and clears an earlier
    // error.
    setMessage(outcome === "ok" ? "" : SIGN_IN_MESSAGES[outcome]);
  };
  return (
    <main className="ops-signin">
      <h1>Zumalo operator console</h1>
      <form onSubmit={(e) => void submit(e)}>
        <label htmlFor={id}>Operator token</label>
        <input id={id} name="token" type="password" autoComplete="current-password" required />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
        <p role="alert" className="ops-message">
          {message}
        </p>
      </form>
    </main>
  );
}

function Figures({ ops }: { ops: OpsConsoleController }) {
  return (
    <Obx>
      {() => {
        // Null before the first successful read and after a sign-out; the figures then show a
        // dash. The ?? operator replaces only null and undefined, so a real 0 is still shown as 0.
        const f = ops.figures.value;
        const items: Array<[string, number | string]> = [
          ["Connected (this node)", f?.connected ?? "–"],
          ["Waiting", f?.waiting ?? "–"],
          ["Calls", f?.calls ?? "–"],
          ["Pairings a minute (this node)", f?.pairingsPerMinute ?? "–"],
          ["Reports an hour", f?.reportsPerHour ?? "–"],
          ["Held or banned", f?.held ?? "–"],
        ];
        return (
          <section aria-label="Live figures" className="ops-figures">
            {items.map(([label, value]) => (
              <div key={label} className="ops-figure">
                <span className="ops-figure-value">{value}</span>
                <span className="ops-figure-label">{label}</span>
              </div>
            ))}
          </section>
        );
      }}
    </Obx>
  );
}

/**
 * The user id and the reason field's ref come from Console, which sets the one and focuses the
 * other when a reported user is picked. The reason text stays inside the form.
 */
interface BanFormProps {
  ops: OpsConsoleController;
  uid: string;
  setUid: (uid: string) => void;
  reasonRef: React.RefObject<HTMLInputElement | null>;
}

function BanForm({ ops, uid, setUid, reasonRef }: BanFormProps) {
  const uidId = useId();
  const reasonId = useId();
  const [reason, setReason] = useState("");
  const [message, setMessage] = useState("");
  // On success only the reason is cleared; the user id stays for a follow-up action. After any
  // other outcome both fields keep their text, so the operator can correct it or try again.
  const act = async (action: "ban" | "lift") => {
    const outcome = await (action === "ban" ? ops.ban(uid, reason) : ops.lift(uid, reason));
    setMessage(BAN_MESSAGES[outcome]);
    if (outcome === "ok") setReason("");
  };
  // Both buttons are plain buttons and the form's submit is cancelled, so pressing Enter in a
  // field neither bans nor lifts: one of the two has to be pressed.
  return (
    <section aria-labelledby={`${uidId}-title`} className="ops-card">
      <h2 id={`${uidId}-title`}>Ban or lift a ban</h2>
      <form className="ops-ban-form" onSubmit={(e) => e.preventDefault()}>
        <label htmlFor={uidId}>User id</label>
        <input id={uidId} value={uid} onChange={(e) => setUid(e.target.value)} spellCheck={false} />
        <label htmlFor={reasonId}>Reason</label>
        <input
          id={reasonId}
          ref={reasonRef}
          value={reason}
          maxLength={500}
          onChange={(e) => setReason(e.target.value)}
        />
        <div className="ops-actions">
          <button type="button" onClick={() => void act("ban")}>
            Ban
          </button>
          <button type="button" className="ops-secondary" onClick={() => void act("lift")}>
            Lift ban
          </button>
        </div>
        <p role="status" className="ops-message">
          {message}
        </p>
      </form>
    </section>
  );
}

/**
 * Takes a count for each reason, so the reason can serve as the key: { spam: 2 } becomes one item,
 * "spam × 2".
 */
function Reasons({ reasons }: { reasons: Record<string, number> }) {
  return (
    <ul className="ops-reasons">
      {Object.entries(reasons).map(([reason, count]) => (
        <li key={reason}>
          {reason} × {count}
        </li>
      ))}
    </ul>
  );
}

/**
 * One item for each reported user, with the reports already summed up by the server. The button
 * passes the user id to pick, which only fills the ban form and sends nothing. The two counts take
 * their plural separately, as in "1 reporter, 3 reports".
 */
function ReportedList({ users, pick }: { users: ReportedUser[]; pick: (uid: string) => void }) {
  if (users.length === 0) return <p className="ops-empty">No reports yet.</p>;
  return (
    <ul className="ops-list" aria-label="Reported users">
      {users.map((u) => (
        <li key={u.reportedUid} className="ops-item" data-testid="ops-reported-user">
          <div className="ops-item-head">
            <code className="ops-uid">{u.reportedUid}</code>
            {u.held ? <span className="ops-badge">held</span> : null}
          </div>
          <p>
            {u.reporters} {u.reporters === 1 ? "reporter" : "reporters"}, {u.reports}{" "}
            {u.reports === 1 ? "report" : "reports"}; {when(u.firstAt)} to {when(u.lastAt)}
          </p>
          <Reasons reasons={u.reasons} />
          <button type="button" className="ops-secondary" onClick={() => pick(u.reportedUid)}>
            Ban or lift…
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows the reports in the order they are given. The heading in Console says newest first, and
 * nothing here sorts, so that order has to come from the server's answer. The block of messages
 * appears only when a report carries at least one. Message text is a plain React child, so any
 * tags in it appear as typed.
 */
function ReportList({ reports }: { reports: OperatorReport[] }) {
  if (reports.length === 0) return <p className="ops-empty">No reports yet.</p>;
  return (
    <ul className="ops-list" aria-label="Reports">
      {reports.map((r) => (
        <li key={r.id} className="ops-item" data-testid="ops-report">
          <p className="ops-item-head">
            <span>{when(r.at)}</span>
            <strong>{r.reason}</strong>
          </p>
          <p>
            Reported <code className="ops-uid">{r.reportedUid}</code>
          </p>
          <p>
            by <code className="ops-uid">{r.reporterUid}</code>, call of {when(r.pairedAt)}
          </p>
          {r.received && r.received.messages.length > 0 ? (
            <details>
              <summary>
                Messages the reporter received ({r.received.messages.length}; their copy, unchecked)
              </summary>
              <ol className="ops-messages">
                {r.received.messages.map((m, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
                  <li key={i}>
                    <span className="ops-message-time">{when(m.at)}</span> {m.text}
                  </li>
                ))}
              </ol>
            </details>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

function Console({ ops }: { ops: OpsConsoleController }) {
  // Held here rather than in BanForm because two children need it: the form edits it and the
  // reported list sets it. It is lost at sign-out, when the console is unmounted.
  const [uid, setUid] = useState("");
  const reasonRef = useRef<HTMLInputElement | null>(null);
  // Fills in the user id and moves the focus to the reason, the one thing left to type. The ref is
  // null while the input is not mounted, hence the optional call.
  const pick = (picked: string) => {
    setUid(picked);
    reasonRef.current?.focus();
  };
  return (
    <div className="ops-console">
      <header className="ops-header">
        <h1>Zumalo operator console</h1>
        <Obx>
          {() =>
            ops.stale.value ? <span role="status">Server out of reach: old figures</span> : null
          }
        </Obx>
        <button type="button" className="ops-secondary" onClick={() => void ops.signOut()}>
          Sign out
        </button>
      </header>
      <Figures ops={ops} />
      <div className="ops-columns">
        <div>
          <section className="ops-card" aria-labelledby="ops-reported-title">
            <h2 id="ops-reported-title">Reported users</h2>
            <Obx>{() => <ReportedList users={ops.reported.value} pick={pick} />}</Obx>
          </section>
          <section className="ops-card" aria-labelledby="ops-reports-title">
            <h2 id="ops-reports-title">Reports, newest first</h2>
            <Obx>{() => <ReportList reports={ops.reports.value} />}</Obx>
          </section>
        </div>
        <div>
          <BanForm ops={ops} uid={uid} setUid={setUid} reasonRef={reasonRef} />
          <section className="ops-card" aria-labelledby="ops-held-title">
            <h2 id="ops-held-title">Held and banned</h2>
            <Obx>
              {() => {
                // Both lists are read up front, so each run of this function reads both; read
                // inside the condition below, bans would be skipped whenever there are holds.
                const holds = ops.holds.value;
                const bans = ops.bans.value;
                if (holds.length === 0 && bans.length === 0) {
                  return <p className="ops-empty">Nobody is held or banned.</p>;
                }
                // Bans come before holds. The key prefixes keep a user who is in both lists from
                // producing the same key twice, and the start time separates several holds of one
                // user.
                return (
                  <ul className="ops-list" aria-label="Held and banned users">
                    {bans.map((b) => (
                      <li key={`ban-${b.uid}`} className="ops-item" data-testid="ops-ban">
                        <div className="ops-item-head">
                          <code className="ops-uid">{b.uid}</code>
                          <span className="ops-badge">banned</span>
                        </div>
                        <p>
                          Since {when(b.bannedAt)}, until lifted: {b.reason}
                        </p>
                      </li>
                    ))}
                    {holds.map((h) => (
                      <li
                        key={`hold-${h.uid}-${h.since}`}
                        className="ops-item"
                        data-testid="ops-hold"
                      >
                        <div className="ops-item-head">
                          <code className="ops-uid">{h.uid}</code>
                          <span className="ops-badge">held</span>
                        </div>
                        <p>
                          {h.reporters} reporters; held {when(h.since)} to {when(h.until)}
                        </p>
                      </li>
                    ))}
                  </ul>
                );
              }}
            </Obx>
          </section>
        </div>
      </div>
    </div>
  );
}

/** The whole page: the sign-in, or the console once signed in. */
export function OpsPage({ ops }: { ops: OpsConsoleController }) {
  return (
    <Obx>
      {() => {
        const session = ops.session.value;
        // Keeps the sign-in form from flashing up at page load while an earlier session is still
        // being checked.
        if (session === "checking") return <p className="ops-empty">Loading…</p>;
        // The two are separate components, so a change of session unmounts one with its local
        // state: half-typed reasons and old messages do not return after a new sign-in.
        return session === "signedIn" ? <Console ops={ops} /> : <SignIn ops={ops} />;
      }}
    </Obx>
  );
}
