/*
 * Feeds chat frames, well-formed and broken, to the parser and expects either the bare text or
 * undefined. It also pins the unit in which the length limit is counted.
 */
import { describe, expect, it } from "vitest";
import { chatLength, encodeChatMessage, parseChatMessage, TextChatLimits } from "./text_chat.ts";

describe("text chat frames as the other side reads them", () => {
  const wave = "👋";
  // Rows over the limit or empty are built with the encoder too, so it must not throw on them; the
  // refusal is expected on reading.
  it.each([
    ["markup, kept as text", encodeChatMessage("hello <b>there</b> 👋"), "hello <b>there</b> 👋"],
    ["500 emoji (1,000 UTF-16 units)", encodeChatMessage(wave.repeat(500)), wave.repeat(500)],
    ["501 characters", encodeChatMessage("a".repeat(501)), undefined],
    ["an empty text", encodeChatMessage(""), undefined],
    ["another frame type", JSON.stringify({ type: "typing", text: "x" }), undefined],
    ["a text that is not a string", JSON.stringify({ type: "text", text: 5 }), undefined],
    ["not JSON", "hello", undefined],
    ["binary data", new ArrayBuffer(4), undefined],
    ["an over-long frame", `{"type":"text","text":"${"a".repeat(5000)}"}`, undefined],
  ])("%s", (_name, frame, expected) => {
    expect(parseChatMessage(frame)).toBe(expected);
  });

  it("counts code points, so an emoji is one character on both sides", () => {
    // Six characters and one emoji make 7, where the string's own length would be 8.
    expect(chatLength("hello 👋")).toBe(7);
    expect(chatLength(wave.repeat(TextChatLimits.MAX_CHARS))).toBe(500);
  });
});
