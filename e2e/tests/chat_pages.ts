// Shared by the text-chat browser tests and the chat benchmark: the chat's controls on a call
// page, a hold on its data channel, and an on-screen keyboard drawn over the page.
import type { Page } from "playwright-core";

export function chatOf(page: Page) {
  return {
    toggle: page.getByRole("button", { name: "Chat", exact: true }),
    field: page.getByRole("textbox", { name: "Message" }),
    send: page.getByRole("button", { name: "Send" }),
    close: page.getByRole("button", { name: "Close chat" }),
    lines: page.getByTestId("chat-line"),
    announcer: page.getByTestId("chat-announcer"),
    notice: page.getByTestId("chat-notice"),
    reason: page.getByTestId("chat-reason"),
    count: page.getByTestId("chat-count"),
  };
}

/** The partner's lines as the screen reader's region has them, oldest first. */
export function announced(page: Page): Promise<string[]> {
  return page
    .getByTestId("chat-announcer")
    .locator("p")
    .allTextContents()
    .then((texts) => texts.map((t) => t.replace(/^Partner: /, "")));
}

interface ChannelHold {
  held: boolean;
  waiting: RTCDataChannel[];
  channels: RTCDataChannel[];
}

/**
 * From now on this page's data channels keep their "open" to themselves until
 * `releaseChannels`, as on a connection slow to carry them; with `hold` false they are only
 * recorded, for `closeChannels`.
 */
export function watchChannels(page: Page, hold: boolean): Promise<void> {
  return page.evaluate((holding) => {
    const w = window as unknown as { chatHold: ChannelHold };
    const state: ChannelHold = { held: holding, waiting: [], channels: [] };
    w.chatHold = state;
    const proto = RTCPeerConnection.prototype;
    const original = proto.createDataChannel as (...args: unknown[]) => RTCDataChannel;
    proto.createDataChannel = function (this: RTCPeerConnection, ...args: unknown[]) {
      const channel = original.apply(this, args);
      state.channels.push(channel);
      // Registered before the engine's own listener, so it can keep the event from it.
      channel.addEventListener("open", (event) => {
        if (!state.held) return;
        event.stopImmediatePropagation();
        state.waiting.push(channel);
      });
      return channel;
    } as typeof proto.createDataChannel;
  }, hold);
}

export function releaseChannels(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = (window as unknown as { chatHold: ChannelHold }).chatHold;
    state.held = false;
    for (const channel of state.waiting.splice(0)) channel.dispatchEvent(new Event("open"));
  });
}

/** Closes this page's side of its data channels; the other side sees them close. */
export function closeChannels(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const c of (window as unknown as { chatHold: ChannelHold }).chatHold.channels) c.close();
  });
}

/**
 * An on-screen keyboard `height` px tall: the visual viewport shrinks by it, as a phone's
 * keyboard makes it, and a grey box stands where the keys would be.
 */
export function simulateKeyboard(page: Page, height: number): Promise<void> {
  return page.evaluate((keys) => {
    const viewport = window.visualViewport;
    if (!viewport) throw new Error("no visual viewport");
    Object.defineProperty(viewport, "height", {
      configurable: true,
      get: () => window.innerHeight - keys,
    });
    let box = document.getElementById("e2e-keyboard");
    if (!box) {
      box = document.createElement("div");
      box.id = "e2e-keyboard";
      box.textContent = "keyboard";
      document.body.append(box);
    }
    box.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${keys}px;z-index:99999;background:#d1d5db;color:#6b7280;display:flex;align-items:center;justify-content:center;font:16px sans-serif;pointer-events:none`;
    viewport.dispatchEvent(new Event("resize"));
  }, height);
}

/**
 * Types each text into the field and submits it, all in one task of the page so that they go
 * within the same second; answers which of them went, as the user's own lines show them.
 */
export async function sendAtOnce(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate(async (all) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="chat-input"]');
    const form = input?.form;
    if (!input || !form) throw new Error("the chat field is not open");
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    for (const text of all) {
      setValue?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      form.requestSubmit();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    const own = document.querySelectorAll('[data-testid="chat-line"][data-own="true"]');
    return Array.from(own)
      .map((line) => line.querySelector('[data-testid="chat-text"]')?.textContent ?? "")
      .filter((text) => all.includes(text));
  }, texts);
}
