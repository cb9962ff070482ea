/*
 * Keeps the operator console's state in observables and turns server answers into that state. A
 * successful sign-in, ban or lift ends in a refresh, which reads all the lists together and sets
 * the timer for the next round. A 401 to a read or a change, like a sign-out, cancels that timer
 * and empties the lists. Failed requests come back to the page as outcome words, not exceptions,
 * and the message tables here give their texts.
 */
import {
  type HoldsAnswer,
  type OperatorBan,
  type OperatorFigures,
  type OperatorHold,
  type OperatorReport,
  parseBanRequest,
  type ReportedAnswer,
  type ReportedUser,
  type ReportsAnswer,
} from "@zumalo/protocol";
import { systemClock, type Timer, type TimerClock } from "../facility/clock.ts";
import { obs } from "../facility/observable.ts";
import { type JsonAnswer, requestJson } from "../platform/json_api.ts";

export type OpsApi = (method: "GET" | "POST", path: string, body?: unknown) => Promise<JsonAnswer>;

/**
 * "checking" is just the starting state: the first refresh ends it, and nothing here sets it
 * again.
 */
export type SessionState = "checking" | "signedOut" | "signedIn";
export type SignInOutcome = "ok" | "empty" | "wrong" | "unreachable";
/**
 * Shared by ban and lift, though "already" comes from a ban alone and "nothing" from a lift alone.
 */
export type BanOutcome = "ok" | "invalid" | "already" | "nothing" | "signedOut" | "unreachable";

const REFRESH_MS = 10_000;

/** The messages a ban or lift outcome shows the operator. */
export const BAN_MESSAGES: Record<BanOutcome, string> = {
  ok: "Done.",
  invalid: "Give the user id and a reason.",
  already: "That user is banned already.",
  nothing: "That user is neither banned nor held.",
  signedOut: "Your session ended: sign in again.",
  unreachable: "The server cannot be reached. Try again.",
};

export const SIGN_IN_MESSAGES: Record<Exclude<SignInOutcome, "ok">, string> = {
  empty: "Enter the operator token.",
  wrong: "That is not the operator token.",
  unreachable: "The server cannot be reached. Try again.",
};

/**
 * The operator console: the session, what the server tells (reports, reported users, holds,
 * bans, figures), and the ban and lift actions. Signed in, it reads everything again every
 * ten seconds.
 */
export class OpsConsoleController {
  readonly session = obs<SessionState>("checking");
  readonly reports = obs<OperatorReport[]>([]);
  readonly reported = obs<ReportedUser[]>([]);
  readonly holds = obs<OperatorHold[]>([]);
  readonly bans = obs<OperatorBan[]>([]);
  readonly figures = obs<OperatorFigures | null>(null);
  /** When the last refresh failed to reach the server. */
  readonly stale = obs(false);
  /**
   * The next timed refresh; set only when a refresh ends signed in.
   */
  #timer: Timer | undefined;

  constructor(
    private readonly api: OpsApi = requestJson,
    private readonly clock: TimerClock = systemClock,
  ) {}

  /** At page load: a session cookie from earlier may still be good. */
  async start(): Promise<void> {
    await this.refresh();
  }

  async signIn(token: string): Promise<SignInOutcome> {
    if (token.trim() === "") return "empty";
    let answer: JsonAnswer;
    try {
      answer = await this.api("POST", "/ops/api/session", { token: token.trim() });
    } catch {
      return "unreachable";
    }
    // Only 401 speaks about the token. Any other status, such as 500, is reported like a server
    // out of reach.
    if (answer.status !== 200) return answer.status === 401 ? "wrong" : "unreachable";
    await this.refresh();
    return "ok";
  }

  async signOut(): Promise<void> {
    try {
      await this.api("POST", "/ops/api/session/end");
    } catch {
      // The session is dropped here all the same.
    }
    this.#signedOut();
  }

  async ban(uid: string, reason: string): Promise<BanOutcome> {
    // The table gives the statuses with a meaning for this path; #change handles the rest.
    return this.#change("/ops/api/bans", uid, reason, { 201: "ok", 409: "already" });
  }

  async lift(uid: string, reason: string): Promise<BanOutcome> {
    return this.#change("/ops/api/bans/lift", uid, reason, { 200: "ok", 404: "nothing" });
  }

  /** Reads everything again; a 401 means signed out. */
  async refresh(): Promise<void> {
    // A refresh after a ban or lift replaces the waiting one, and the ten seconds count again from
    // the end of its reads.
    this.#timer?.cancel();
    try {
      const [reports, reported, holds, figures] = await Promise.all([
        this.api("GET", "/ops/api/reports"),
        this.api("GET", "/ops/api/reported"),
        this.api("GET", "/ops/api/holds"),
        this.api("GET", "/ops/api/figures"),
      ]);
      // Checked before the other statuses: a single 401 among four answers ends the session, and
      // the return skips the timer.
      if ([reports, reported, holds, figures].some((a) => a.status === 401)) {
        this.#signedOut();
        return;
      }
      // Thrown to the catch below, so a 500 is treated like a lost connection. Nothing is assigned
      // until all four answers are 200, which keeps the lists from mixing two rounds.
      if ([reports, reported, holds, figures].some((a) => a.status !== 200)) {
        throw new Error("unexpected answer");
      }
      this.reports.value = (reports.body as ReportsAnswer).reports;
      this.reported.value = (reported.body as ReportedAnswer).reported;
      this.holds.value = (holds.body as HoldsAnswer).holds;
      this.bans.value = (holds.body as HoldsAnswer).bans;
      this.figures.value = figures.body as OperatorFigures;
      this.stale.value = false;
      // Set after the lists, so the console finds them filled when it first appears.
      this.session.value = "signedIn";
    } catch {
      // Out of reach: what was read stands, marked as old; signed out, the sign-in stays.
      this.stale.value = true;
      // A failed first read must not leave the page loading for good. A signed-in session stays as
      // it is, so the timer below tries again.
      if (this.session.peek() === "checking") this.session.value = "signedOut";
    }
    if (this.session.peek() === "signedIn") {
      this.#timer = this.clock.setTimeout(() => void this.refresh(), REFRESH_MS);
    }
  }

  dispose(): void {
    this.#timer?.cancel();
  }

  async #change(
    path: string,
    uid: string,
    reason: string,
    outcomes: Record<number, BanOutcome>,
  ): Promise<BanOutcome> {
    // The parsed value is what gets sent, not the raw input.
    const request = parseBanRequest({ uid, reason });
    if (!request.ok) return "invalid";
    let answer: JsonAnswer;
    try {
      answer = await this.api("POST", path, request.value);
    } catch {
      return "unreachable";
    }
    if (answer.status === 401) {
      this.#signedOut();
      return "signedOut";
    }
    // The path's own table comes first, then the common cases: a 404 is "nothing" for a lift but
    // "unreachable" for a ban.
    const outcome = outcomes[answer.status] ?? (answer.status === 400 ? "invalid" : "unreachable");
    // Awaited, so the lists are read again before the page shows the message. A failure of this
    // refresh does not change the outcome, since the action itself went through.
    if (outcome === "ok") await this.refresh();
    return outcome;
  }

  #signedOut(): void {
    this.#timer?.cancel();
    this.session.value = "signedOut";
    this.reports.value = [];
    this.reported.value = [];
    this.holds.value = [];
    this.bans.value = [];
    this.figures.value = null;
  }
}
