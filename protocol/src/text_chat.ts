// The text chat's frames, between the two apps of a call over the data channel of their peer
// connection; the server never sees them. Each side checks what the other sends as outside input.

import { oneOf, record, refine, text, valueOrUndefined } from "./records.ts";

export const TextChatLimits = {
  /** Characters (Unicode code points, so both sides count alike) of one message. */
  MAX_CHARS: 500,
  /** A frame longer than this is dropped unread: 500 code points in JSON take far less. */
  MAX_FRAME_LENGTH: 4096,
} as const;

/** The length of a message as the limit counts it. */
export function chatLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const chatMessage = record("", {
  type: oneOf(["text"]),
  text: refine(
    text,
    (t) => chatLength(t) > 0 && chatLength(t) <= TextChatLimits.MAX_CHARS,
    `a text of 1 to ${TextChatLimits.MAX_CHARS} characters`,
  ),
});

export function encodeChatMessage(text: string): string {
  return JSON.stringify({ type: "text", text });
}

/**
 * The message a frame carries, or undefined for anything else: not JSON, another frame type, an
 * empty or over-long text.
 */
export function parseChatMessage(frame: unknown): string | undefined {
  if (typeof frame !== "string" || frame.length > TextChatLimits.MAX_FRAME_LENGTH) {
    return undefined;
  }
  let data: unknown;
  try {
    data = JSON.parse(frame);
  } catch {
    return undefined;
  }
  return valueOrUndefined(chatMessage.parse(data))?.text;
}
