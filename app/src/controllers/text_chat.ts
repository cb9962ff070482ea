import {
  chatLength,
  encodeChatMessage,
  parseChatMessage,
  type ReceivedMessage,
  type ReceivedMessages,
  TextChatLimits,
} from "@zumalo/protocol";
import { Rx, type Timer, type TimerClock } from "../facility/index.ts";

/** The chat's limits and timings. */
export const TextChatRules = {
  MAX_CHARS: TextChatLimits.MAX_CHARS,
  /** Messages a user may send within RATE_WINDOW_MS; the rest are refused with a notice. */
  SEND_PER_WINDOW: 3,
  /** What is let through from the partner meanwhile: more, as the network may bunch messages. */
  RECEIVE_PER_WINDOW: 6,
  RATE_WINDOW_MS: 1000,
  /** Lines floating over the video at once. */
  SHOWN_LINES: 4,
  /** A line stays a while, longer for a longer text, then fades. */
  SHOW_BASE_MS: 5000,
  SHOW_PER_CHAR_MS: 40,
  SHOW_MAX_MS: 12_000,
  FADE_MS: 1000,
  NOTICE_MS: 3000,
  /** From this length on the field shows how many characters it holds. */
  COUNT_FROM: 450,
  /** Messages received in a call kept for a report about the partner. */
  REPORT_KEPT: 20,
  /** Messages received kept in the screen readers' live region. */
  ANNOUNCED: 3,
} as const;

export type ChatChannel = "connecting" | "open" | "closed";

/** What a chat travels on: the call's data channel, or nothing at all in a fake call. */
export interface ChatLink {
  readonly channel: ChatChannel;
  /** False when the frame did not go out. */
  send(frame: string): boolean;
  /** Follows the channel and the partner's frames until the returned function is called. */
  listen(on: { channel(state: ChatChannel): void; frame(frame: string): void }): () => void;
}

export interface ChatLine {
  readonly id: number;
  readonly own: boolean;
  readonly text: string;
  /** In its last second on screen. */
  readonly fading: boolean;
}

export type ChatSendOutcome = "sent" | "empty" | "tooLong" | "tooFast" | "unavailable";

export interface ChatField {
  readonly enabled: boolean;
  /** Why it is disabled, for the user; "" when enabled. */
  readonly reason: string;
}

const REASONS: Record<ChatChannel, string> = {
  connecting: "Connecting the chat…",
  open: "",
  closed: "Your partner has left the chat.",
};

export const ChatNotices = {
  tooLong: `A message can have at most ${TextChatRules.MAX_CHARS} characters.`,
  tooFast: `Slow down: at most ${TextChatRules.SEND_PER_WINDOW} messages a second.`,
  notSent: "The message could not be sent.",
} as const;

/** How long a line stays before it fades. */
export function lineShownMs(text: string): number {
  const R = TextChatRules;
  return Math.min(R.SHOW_MAX_MS, R.SHOW_BASE_MS + R.SHOW_PER_CHAR_MS * chatLength(text));
}

/**
 * One call's chat: what the user types and sends, what arrives, what floats over the video and
 * for how long. Nothing of it outlives the call except the received messages a report may ask
 * for, kept in memory only.
 */
export class TextChatSession {
  static #count = 0;
  /** Tells one call's chat from the next. */
  readonly id = ++TextChatSession.#count;
  readonly isOpen = new Rx(false);
  readonly channel: Rx<ChatChannel>;
  readonly draft = new Rx("");
  /** Lines over the video, oldest first. */
  readonly lines = new Rx<readonly ChatLine[]>([]);
  /** The latest partner's lines, for screen readers; they outlast the fading. */
  readonly announced = new Rx<readonly ChatLine[]>([]);
  /** A refusal to tell the user; "" when none. */
  readonly notice = new Rx("");

  readonly #link: ChatLink;
  readonly #clock: TimerClock;
  readonly #stopListening: () => void;
  readonly #lineTimers = new Map<number, Timer>();
  #noticeTimer: Timer | null = null;
  #sentAt: number[] = [];
  #receivedAt: number[] = [];
  #received: ReceivedMessage[] = [];
  #nextId = 1;
  #disposed = false;

  constructor(link: ChatLink, clock: TimerClock) {
    this.#link = link;
    this.#clock = clock;
    this.channel = new Rx(link.channel);
    this.#stopListening = link.listen({
      channel: (state) => {
        if (!this.#disposed) this.channel.value = state;
      },
      frame: (frame) => this.#receive(frame),
    });
  }

  /** Whether the field takes a message now, and why not; reactive. */
  field(): ChatField {
    const channel = this.channel.value;
    return { enabled: channel === "open", reason: REASONS[channel] };
  }

  /** "480/500" once the draft is long enough for it to matter, else ""; reactive. */
  count(): string {
    const n = chatLength(this.draft.value.trim());
    return n >= TextChatRules.COUNT_FROM ? `${n}/${TextChatRules.MAX_CHARS}` : "";
  }

  open(): void {
    if (!this.#disposed) this.isOpen.value = true;
  }

  close(): void {
    this.isOpen.value = false;
  }

  toggle(): void {
    if (this.isOpen.peek()) this.close();
    else this.open();
  }

  /** The system back action: closes the field if open; true when it did. */
  back(): boolean {
    if (!this.isOpen.peek()) return false;
    this.close();
    return true;
  }

  setDraft(text: string): void {
    this.draft.value = text;
  }

  /** Sends the draft; a refused one stays in the field. */
  send(): ChatSendOutcome {
    if (this.#disposed) return "unavailable";
    const text = this.draft.peek().trim();
    if (text === "") return "empty";
    if (chatLength(text) > TextChatRules.MAX_CHARS) return this.#refuse("tooLong");
    if (this.channel.peek() !== "open") return "unavailable";
    const now = this.#clock.now();
    this.#sentAt = recent(this.#sentAt, now);
    if (this.#sentAt.length >= TextChatRules.SEND_PER_WINDOW) return this.#refuse("tooFast");
    if (!this.#link.send(encodeChatMessage(text))) {
      this.#tell(ChatNotices.notSent);
      return "unavailable";
    }
    this.#sentAt.push(now);
    this.draft.value = "";
    this.#show(true, text);
    return "sent";
  }

  /** The last messages received in this call, as a report carries them, oldest first. */
  reportCopy(): ReceivedMessages {
    return { copy: "reporter", messages: [...this.#received] };
  }

  /** The call is over: timers stopped, the screen's lines and the draft dropped. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopListening();
    for (const timer of this.#lineTimers.values()) timer.cancel();
    this.#lineTimers.clear();
    this.#noticeTimer?.cancel();
    this.#noticeTimer = null;
    this.isOpen.value = false;
    this.channel.value = "closed";
    this.draft.value = "";
    this.lines.value = [];
    this.announced.value = [];
    this.notice.value = "";
  }

  #receive(frame: string): void {
    if (this.#disposed) return;
    const text = parseChatMessage(frame);
    if (text === undefined) return;
    const now = this.#clock.now();
    this.#receivedAt = recent(this.#receivedAt, now);
    if (this.#receivedAt.length >= TextChatRules.RECEIVE_PER_WINDOW) return;
    this.#receivedAt.push(now);
    this.#received = [...this.#received, { text, at: now }].slice(-TextChatRules.REPORT_KEPT);
    const line = this.#show(false, text);
    this.announced.value = [...this.announced.peek(), line].slice(-TextChatRules.ANNOUNCED);
  }

  #show(own: boolean, text: string): ChatLine {
    const line: ChatLine = { id: this.#nextId++, own, text, fading: false };
    const lines = [...this.lines.peek(), line];
    for (const gone of lines.splice(0, Math.max(0, lines.length - TextChatRules.SHOWN_LINES))) {
      this.#lineTimers.get(gone.id)?.cancel();
      this.#lineTimers.delete(gone.id);
    }
    this.lines.value = lines;
    this.#lineTimers.set(
      line.id,
      this.#clock.setTimeout(() => {
        this.lines.value = this.lines
          .peek()
          .map((l) => (l.id === line.id ? { ...l, fading: true } : l));
        this.#lineTimers.set(
          line.id,
          this.#clock.setTimeout(() => {
            this.#lineTimers.delete(line.id);
            this.lines.value = this.lines.peek().filter((l) => l.id !== line.id);
          }, TextChatRules.FADE_MS),
        );
      }, lineShownMs(text)),
    );
    return line;
  }

  #refuse(outcome: "tooLong" | "tooFast"): ChatSendOutcome {
    this.#tell(ChatNotices[outcome]);
    return outcome;
  }

  #tell(notice: string): void {
    this.#noticeTimer?.cancel();
    this.notice.value = notice;
    this.#noticeTimer = this.#clock.setTimeout(() => {
      this.#noticeTimer = null;
      this.notice.value = "";
    }, TextChatRules.NOTICE_MS);
  }
}

/** The times within the rate window before `now`. */
function recent(times: number[], now: number): number[] {
  return times.filter((t) => now - t < TextChatRules.RATE_WINDOW_MS);
}
