/*
 * Drives one TextChatSession through a link that the test controls, and checks what the session
 * sends, shows, refuses and keeps. Each test gets a new link and session on fake timers, so it
 * moves time by hand and can land exactly on a limit, such as the end of the rate window. The
 * user's actions go in through the session's own methods, while the partner's frames and channel
 * changes come in through the link. After each test the session is disposed, and a timer or
 * listener left behind fails the test.
 */
import { encodeChatMessage } from "@zumalo/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../facility/index.ts";
import {
  type ChatChannel,
  type ChatLink,
  ChatNotices,
  lineShownMs,
  TextChatRules,
  TextChatSession,
} from "./text_chat.ts";

/**
 * The waits are computed from the session's own rules, so a changed duration moves the tests with
 * it. Counts written out in the tests, such as three sent or six received, must be changed by
 * hand.
 */
const R = TextChatRules;

/** A data channel the test drives: its state, what went out, and frames from the partner. */
class TestLink implements ChatLink {
  channel: ChatChannel = "open";
  /**
   * False makes send fail while the channel still reads open, which is what leads to the notSent
   * notice.
   */
  accepts = true;
  readonly sent: string[] = [];
  listening = 0;
  /**
   * Holds the latest listener only, and keeps it after its release, so a test can still deliver a
   * frame to a disposed session.
   */
  #on: Parameters<ChatLink["listen"]>[0] | undefined;

  send(frame: string): boolean {
    if (this.accepts) this.sent.push(frame);
    return this.accepts;
  }
  listen(on: Parameters<ChatLink["listen"]>[0]): () => void {
    this.#on = on;
    this.listening++;
    return () => {
      this.listening--;
    };
  }
  set(state: ChatChannel): void {
    this.channel = state;
    this.#on?.channel(state);
  }
  receive(text: string): void {
    this.#on?.frame(encodeChatMessage(text));
  }
  /**
   * Passes the text on without encoding it, so malformed frames can reach the session.
   */
  frame(frame: string): void {
    this.#on?.frame(frame);
  }
}

let link: TestLink;
let chat: TextChatSession;

beforeEach(() => {
  vi.useFakeTimers();
  link = new TestLink();
  chat = new TextChatSession(link, systemClock);
});

afterEach(() => {
  // A test may have disposed the chat itself. The second call then returns at once, so the
  // listener is not released twice and the count below stays at 0 instead of going to -1.
  chat.dispose();
  // Must come before useRealTimers, as only fake timers can be counted.
  expect(vi.getTimerCount()).toBe(0);
  expect(link.listening).toBe(0);
  vi.useRealTimers();
});

function say(text: string) {
  chat.setDraft(text);
  return chat.send();
}

const lines = () => chat.lines.peek().map((l) => `${l.own ? "me" : "them"}:${l.text}`);

describe("sending", () => {
  it.each<
    [string, { channel?: ChatChannel; sentBefore?: number; accepts?: boolean }, string, string]
  >([
    ["a message on an open channel", {}, "sent", ""],
    ["the third within a second", { sentBefore: 2 }, "sent", ""],
    ["the fourth within a second", { sentBefore: 3 }, "tooFast", ChatNotices.tooFast],
    ["before the channel opened", { channel: "connecting" }, "unavailable", ""],
    ["after the partner left", { channel: "closed" }, "unavailable", ""],
    ["a message the channel fails to take", { accepts: false }, "unavailable", ChatNotices.notSent],
  ])("%s", (_name, { channel = "open", sentBefore = 0, accepts = true }, outcome, notice) => {
    // These go out before the row's state is applied, because only messages the link took count
    // towards the limit of three.
    for (let i = 0; i < sentBefore; i++) expect(say(`earlier ${i}`)).toBe("sent");
    link.set(channel);
    link.accepts = accepts;
    expect(say("hello")).toBe(outcome);
    expect(chat.notice.peek()).toBe(notice);
    const sent = outcome === "sent";
    // After a refusal the last frame is an earlier message or none at all, so the comparison gives
    // false.
    expect(link.sent.at(-1) === encodeChatMessage("hello")).toBe(sent);
    // A refused message stays in the field, to be sent again or shortened.
    expect(chat.draft.peek()).toBe(sent ? "" : "hello");
    expect(lines().includes("me:hello")).toBe(sent);
  });

  // The text is trimmed first and measured afterwards, in characters and not in UTF-16 units: 500
  // waving hands are 1000 units but still pass. An empty message is refused without a notice,
  // unlike one that is too long.
  it.each([
    ["500 characters", "a".repeat(500), "sent"],
    ["500 emoji, counted as characters", "👋".repeat(500), "sent"],
    ["501 characters", "a".repeat(501), "tooLong"],
    ["501 once the spaces around it are gone", ` ${"a".repeat(501)} `, "tooLong"],
    ["only spaces", "   ", "empty"],
  ])("%s", (_name, text, outcome) => {
    expect(say(text)).toBe(outcome);
    expect(link.sent.length).toBe(outcome === "sent" ? 1 : 0);
    expect(chat.notice.peek()).toBe(outcome === "tooLong" ? ChatNotices.tooLong : "");
  });

  it("sends what was typed, without the spaces around it, as text", () => {
    say("  hello <b>there</b> 👋 ");
    expect(link.sent).toEqual([encodeChatMessage("hello <b>there</b> 👋")]);
  });

  // The first three go out at 0 ms. At 999 ms they are still inside the window, so "4" is refused;
  // at 1000 ms they have left it, and three more pass. Had the refused "4" been counted, "6" would
  // have been refused as well.
  it("lets three through in any second: the window slides, refusals do not count", () => {
    for (const text of ["1", "2", "3"]) say(text);
    vi.advanceTimersByTime(R.RATE_WINDOW_MS - 1);
    expect(say("4")).toBe("tooFast");
    vi.advanceTimersByTime(1);
    for (const text of ["4", "5", "6"]) expect(say(text)).toBe("sent");
    expect(say("7")).toBe("tooFast");
    expect(link.sent).toHaveLength(6);
  });

  // The tooLong notice is due to go at 3000 ms, but tooFast replaces it at 2999 ms and must last
  // until 5999 ms. If the first timer were not cancelled, it would clear the new notice after 1
  // ms.
  it("shows a notice for a few seconds; a new one starts its time afresh", () => {
    say("a".repeat(501));
    vi.advanceTimersByTime(R.NOTICE_MS - 1);
    for (const t of ["1", "2", "3", "4"]) say(t);
    expect(chat.notice.peek()).toBe(ChatNotices.tooFast);
    vi.advanceTimersByTime(R.NOTICE_MS - 1);
    expect(chat.notice.peek()).toBe(ChatNotices.tooFast);
    vi.advanceTimersByTime(1);
    expect(chat.notice.peek()).toBe("");
  });

  // The draft is not cut at the limit, so the count can go past 500 and show the user how much to
  // remove.
  it.each([
    [449, ""],
    [450, "450/500"],
    [501, "501/500"],
  ])("with %i characters the field's count reads %j", (n, count) => {
    chat.setDraft("x".repeat(n));
    expect(chat.count()).toBe(count);
  });
});

describe("the field", () => {
  it.each<[ChatChannel, boolean, string]>([
    ["connecting", false, "Connecting the chat…"],
    ["open", true, ""],
    ["closed", false, "Your partner has left the chat."],
  ])("on a %s channel: enabled %s, reason %j", (channel, enabled, reason) => {
    link.set(channel);
    expect(chat.field()).toEqual({ enabled, reason });
  });

  it("starts in the state its channel is already in", () => {
    // Set directly and not through set(), so no event is sent: the new session can learn the state
    // only by reading the link when it is made.
    link.channel = "connecting";
    // This session takes over the link's single listener slot, so the change below reaches it and
    // not the one from beforeEach.
    const other = new TextChatSession(link, systemClock);
    expect(other.field().enabled).toBe(false);
    link.set("open");
    expect(other.field().enabled).toBe(true);
    other.dispose();
  });

  it("opens and closes; the back action closes it only when open", () => {
    expect(chat.back()).toBe(false);
    chat.toggle();
    expect(chat.isOpen.peek()).toBe(true);
    expect(chat.back()).toBe(true);
    expect(chat.isOpen.peek()).toBe(false);
    chat.open();
    chat.close();
    expect(chat.isOpen.peek()).toBe(false);
  });
});

describe("what floats over the video", () => {
  // "short" stays 5000 + 5 × 40 = 5200 ms, fades, and is gone at 6200 ms. The long text would get
  // 5000 + 200 × 40 = 13000 ms but is capped at 12000 ms, so it fades then and is gone at 13000
  // ms.
  it("shows each line for a while by its length, then fades it, then drops it", () => {
    const long = "x".repeat(200);
    say("short");
    link.receive(long);
    expect(lineShownMs("short")).toBe(R.SHOW_BASE_MS + 5 * R.SHOW_PER_CHAR_MS);
    expect(lineShownMs(long)).toBe(R.SHOW_MAX_MS);
    vi.advanceTimersByTime(lineShownMs("short"));
    expect(chat.lines.peek().map((l) => l.fading)).toEqual([true, false]);
    vi.advanceTimersByTime(R.FADE_MS);
    expect(lines()).toEqual([`them:${long}`]);
    vi.advanceTimersByTime(R.SHOW_MAX_MS - lineShownMs("short") - R.FADE_MS);
    expect(chat.lines.peek()[0]?.fading).toBe(true);
    vi.advanceTimersByTime(R.FADE_MS);
    expect(lines()).toEqual([]);
  });

  // Five lines are made and four fit, so the oldest, "1", is pushed off, whoever wrote the others.
  it("keeps the last few, newest last, own and partner's told apart", () => {
    say("1");
    link.receive("2");
    say("3");
    vi.advanceTimersByTime(R.RATE_WINDOW_MS);
    link.receive("4");
    say("5");
    expect(lines()).toEqual(["them:2", "me:3", "them:4", "me:5"]);
    // The line pushed off took its timers with it.
    expect(vi.getTimerCount()).toBe(R.SHOWN_LINES);
  });
});

describe("receiving", () => {
  it("takes a well-formed text as text and drops anything else", () => {
    link.receive("hello <b>there</b> 👋");
    link.frame("<b>not a frame</b>");
    // The text is one character over the limit, which the sender's own check would have refused;
    // the receiving side has to hold the limit too.
    link.frame(JSON.stringify({ type: "text", text: "a".repeat(501) }));
    link.frame(JSON.stringify({ type: "typing" }));
    expect(lines()).toEqual(["them:hello <b>there</b> 👋"]);
    expect(chat.announced.peek().map((l) => l.text)).toEqual(["hello <b>there</b> 👋"]);
  });

  // All eight arrive at the same fake time, so m7 and m8 are over the limit. They are dropped for
  // good, not delayed, and are missing from the report's copy as well.
  it("lets six through in any second from a partner who floods", () => {
    for (let i = 1; i <= 8; i++) link.receive(`m${i}`);
    expect(chat.reportCopy().messages.map((m) => m.text)).toEqual([
      "m1",
      "m2",
      "m3",
      "m4",
      "m5",
      "m6",
    ]);
    vi.advanceTimersByTime(R.RATE_WINDOW_MS);
    link.receive("m9");
    expect(chat.reportCopy().messages.at(-1)?.text).toBe("m9");
  });

  // At 200 ms apart, each message finds at most four earlier ones in its window, so the rate limit
  // drops none of the 25. The copy keeps m6 to m25, and m6 came after five steps, at start + 1000
  // ms.
  it("keeps the last 20 received, with their times, as the reporter's copy; its own are not in it", () => {
    const start = Date.now();
    for (let i = 1; i <= 25; i++) {
      link.receive(`m${i}`);
      vi.advanceTimersByTime(200);
    }
    say("mine");
    const copy = chat.reportCopy();
    expect(copy.copy).toBe("reporter");
    expect(copy.messages.map((m) => m.text)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i + 6}`),
    );
    expect(copy.messages[0]?.at).toBe(start + 5 * 200);
    expect(chat.announced.peek().map((l) => l.text)).toEqual(["m23", "m24", "m25"]);
  });
});

describe("the end of the call", () => {
  it("drops the lines, the draft and every timer, stops listening, and keeps only the report's copy", () => {
    link.receive("bye");
    say("see you");
    chat.setDraft("unsent");
    chat.open();
    // Leaves a notice with its timer running, next to the line timers, so that dispose has both
    // kinds to stop.
    say("a".repeat(501));
    chat.dispose();
    expect([chat.lines.peek(), chat.announced.peek(), chat.draft.peek()]).toEqual([[], [], ""]);
    expect([chat.isOpen.peek(), chat.field().enabled, chat.notice.peek()]).toEqual([
      false,
      false,
      "",
    ]);
    expect(vi.getTimerCount()).toBe(0);
    // The test link still calls the released listener, so this checks the session's own guard and
    // not just that it stopped listening.
    link.receive("too late");
    chat.open();
    expect(say("too late")).toBe("unavailable");
    expect(chat.isOpen.peek()).toBe(false);
    expect(chat.reportCopy().messages.map((m) => m.text)).toEqual(["bye"]);
  });
});
