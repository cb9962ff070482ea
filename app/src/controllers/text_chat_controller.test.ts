/*
 * Runs the chat controller inside a whole call made by the harness, to check that a chat begins
 * and ends with the call and reaches the right link. Each test first calls start, which builds the
 * app data, the chat and the call controller around it; dial then leads either to a live call,
 * through a pairing and a joining partner, or to a fake one when no pairing comes. Partner and
 * channel events are fired on the harness's engine and travel through the media service to the
 * session. Once a test is over the call is disposed, which must leave no session and no timer.
 */
import { encodeChatMessage } from "@zumalo/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../constants/api_config.ts";
import { systemClock } from "../facility/index.ts";
import type { JsonObject } from "../models/json.ts";
import { DataChannelState } from "../platform/rtc/constants.ts";
import { AgoraService } from "../services/agora_service.ts";
import { TextChatController } from "./text_chat_controller.ts";
import {
  appDataWith,
  type Harness,
  makeHarness,
  pairing,
  settle,
} from "./video_call/test_support.ts";

let h: Harness;
let chat: TextChatController;

/**
 * Must be called by each test before anything else, since afterEach uses the harness made here.
 * The change is for the app data of this one call.
 */
function start(change: (a: JsonObject) => void = () => {}): void {
  const appData = appDataWith(change);
  chat = new TextChatController({
    clock: systemClock,
    // Looked up when a live call begins and not here, where the harness has not been made yet.
    agora: () => AgoraService.getInstance(),
    appData: () => appData,
  });
  h = makeHarness({ appData, overrides: { chat } });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  h.controller.disposeCall();
  expect(chat.session.peek()).toBeNull();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** The sample document: 3 s of dialing, then 10 s in which a pairing may come. */
async function dial(): Promise<void> {
  await h.controller.reset();
  await h.controller.connect();
  // The async form also lets promises run between timers, which the awaited steps of the dialing
  // need.
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
}

async function live(): Promise<void> {
  await dial();
  h.socket.emit(Config.SOCKET_START_CALL, pairing());
  await settle();
  // The partner joins as user 2, the same id the data channel events in the tests carry.
  h.engine()?.handler.userJoined?.(2, 40);
  await settle();
}

async function fake(): Promise<void> {
  await dial();
  // No pairing is sent, so the wait runs out and the call becomes a fake one.
  await vi.advanceTimersByTimeAsync(10_000);
  await settle();
}

describe("the chat of a call", () => {
  it("comes with a live call, follows its data channel both ways, and ends with it", async () => {
    start();
    await live();
    const session = chat.session.peek();
    const engine = h.engine();
    if (!session || !engine) throw new Error("no chat in the live call");
    // A state other than open or closed counts as connecting, so the field is disabled until the
    // channel reports that it opened.
    expect(session.field().reason).toBe("Connecting the chat…");
    engine.handler.dataChannelStateChanged?.(2, DataChannelState.OPEN);
    // The event above opens the session's field; the engine's own flag is set separately, before
    // the message is sent.
    engine.dataOpen = true;
    session.setDraft("hi");
    expect(session.send()).toBe("sent");
    expect(engine.calls.at(-1)).toEqual({
      method: "sendDataMessage",
      args: [encodeChatMessage("hi")],
    });
    engine.handler.dataMessage?.(2, encodeChatMessage("<i>hello</i>"));
    expect(session.lines.peek().map((l) => [l.own, l.text])).toEqual([
      [true, "hi"],
      [false, "<i>hello</i>"],
    ]);
    engine.handler.dataChannelStateChanged?.(2, DataChannelState.CLOSED);
    expect(session.field()).toEqual({ enabled: false, reason: "Your partner has left the chat." });

    // The controller drops its session, but the test still holds it and can check that its lines
    // were cleared.
    await h.controller.hangUp({ isReport: true });
    expect(chat.session.peek()).toBeNull();
    expect(session.lines.peek()).toEqual([]);
    // The end page's report sheet still finds what the partner wrote.
    expect(chat.reportCopy()?.messages.map((m) => m.text)).toEqual(["<i>hello</i>"]);
  });

  // The opening event comes before there is a session to hear it. The session still starts
  // enabled, because the live link reads the service's current channel state when the session is
  // made.
  it("starts enabled when the channel opened before the partner's picture came", async () => {
    start();
    await dial();
    h.socket.emit(Config.SOCKET_START_CALL, pairing());
    await settle();
    h.engine()?.handler.dataChannelStateChanged?.(2, DataChannelState.OPEN);
    h.engine()?.handler.userJoined?.(2, 40);
    expect(chat.session.peek()?.field().enabled).toBe(true);
  });

  // The fake link reports each message as sent without passing it on, so the user's line appears
  // as usual. The engine may not exist in a fake call, hence the empty list in its place.
  it("in a fake call takes messages that go nowhere, and nothing answers", async () => {
    start();
    await fake();
    const session = chat.session.peek();
    if (!session) throw new Error("no chat in the fake call");
    session.setDraft("anyone there?");
    expect(session.send()).toBe("sent");
    expect(h.engine()?.methods ?? []).not.toContain("sendDataMessage");
    expect(session.lines.peek().map((l) => l.own)).toEqual([true]);
  });

  // Only an explicit false turns the chat off; app data without the key keeps it on.
  it.each([
    ["true", (a: JsonObject) => (a.is_text_chat = true), true],
    ["absent", (a: JsonObject) => delete a.is_text_chat, true],
    ["false", (a: JsonObject) => (a.is_text_chat = false), false],
  ])("with is_text_chat %s a call has a chat: %s", async (_name, change, shown) => {
    start(change);
    await fake();
    expect(chat.session.peek() !== null).toBe(shown);
  });

  it("forgets the last call's messages when the next call begins", async () => {
    start();
    await live();
    h.engine()?.handler.dataMessage?.(2, encodeChatMessage("first call"));
    await h.controller.hangUp();
    expect(chat.reportCopy()?.messages).toHaveLength(1);
    // Beginning a call drops the last session before making the new one, so the copy is an empty
    // list from the new session, not null.
    chat.beginFake();
    expect(chat.reportCopy()?.messages).toEqual([]);
    // This chat was begun directly, after the harness's call had been hung up, so the test ends it
    // itself.
    chat.end();
  });

  // The result tells the caller whether the back action was used up: false with the field closed,
  // so the call may be left, and true when it only closed the field.
  it("lets the back action close the field first, and only then leave the call", async () => {
    start();
    await fake();
    expect(chat.back()).toBe(false);
    chat.session.peek()?.open();
    expect(chat.back()).toBe(true);
    expect(chat.session.peek()?.isOpen.peek()).toBe(false);
  });
});
