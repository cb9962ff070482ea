// Text chat benchmark, on loopback: two users in a live call of the built app; one sends
// messages from the chat's field, and the time runs from its Enter to the message in the other's
// page (and to that page's next frame). The sender's own line, which never leaves its page, is
// the reference.
//   npm run bench:text-chat [-- --messages=20]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { launchBrowser } from "../../e2e/harness/chromium.ts";
import { fakeCameraClip } from "../../e2e/harness/media.ts";
import { startServer } from "../../e2e/harness/server.ts";
import { openHomeWithProfile } from "../../e2e/tests/call_pages.ts";
import { chatOf } from "../../e2e/tests/chat_pages.ts";
import { rerunInLoopbackNamespace } from "../in_loopback_namespace.ts";
import { wholeNumber } from "../options.ts";

rerunInLoopbackNamespace(import.meta.url, "bench:text-chat");

const root = fileURLToPath(new URL("../../", import.meta.url));
const { values: options } = parseArgs({ options: { messages: { type: "string", default: "20" } } });
const MESSAGES = wholeNumber(options.messages, "messages");
// Under the chat's three messages a second.
const GAP_MS = 400;

interface Seen {
  text: string;
  /** When the line was in the page, and at the start of the frame after it; wall clock, ms. */
  inPage: number;
  frame: number;
}

/** Notes, with a clock both browsers share, each chat line that appears on this page. */
function watchLines(page: Page, own: boolean): Promise<void> {
  // Page scripts as text: the TypeScript runner would name their inner functions with a helper
  // the page does not have.
  return page.evaluate(`(() => {
    const seen = [];
    window.chatSeen = seen;
    const now = () => performance.timeOrigin + performance.now();
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || node.dataset.testid !== "chat-line") continue;
          if (node.dataset.own !== "${own}") continue;
          const entry = { text: node.querySelector('[data-testid="chat-text"]').textContent, inPage: now(), frame: 0 };
          seen.push(entry);
          requestAnimationFrame(() => { entry.frame = now(); });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/** Notes when each Enter reaches the page, before the app handles it. */
function watchEnter(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const pressed = [];
    window.chatPressed = pressed;
    document.addEventListener("keydown", (event) => {
      if (event.key === "Enter") pressed.push(performance.timeOrigin + performance.now());
    }, true);
  })()`);
}

const read = <T>(page: Page, name: string) => page.evaluate<T>(`window.${name}`);

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const median =
    sorted.length % 2 === 1 ? at(0.5) : ((sorted[sorted.length / 2 - 1] ?? 0) + at(0.5)) / 2;
  return `  ${label.padEnd(44)} median ${median.toFixed(1).padStart(6)} ms   min ${(sorted[0] ?? 0).toFixed(1).padStart(6)}   max ${(sorted.at(-1) ?? 0).toFixed(1).padStart(6)}`;
}

async function main(): Promise<void> {
  if (!existsSync(join(root, "app/dist/index.html"))) throw new Error("run `npm run build` first");
  const server = await startServer({});
  const red = await launchBrowser({ fakeVideo: await fakeCameraClip({ source: "color=c=red" }) });
  const blue = await launchBrowser({ fakeVideo: await fakeCameraClip({ source: "color=c=blue" }) });
  try {
    const appData = { call_type: "live", min_dialing_time: 1, call_timeout: 10 };
    const sender = await openHomeWithProfile(red, server.url, { appData, name: "Red" });
    const receiver = await openHomeWithProfile(blue, server.url, { appData, name: "Blue" });
    await Promise.all([sender, receiver].map((p) => p.getByTestId("start-video-call").click()));
    await Promise.all([sender, receiver].map((p) => p.getByTestId("live-call-ui").waitFor()));
    const chat = chatOf(sender);
    await chat.toggle.click();
    await chat.field.waitFor();
    await sender.waitForFunction(() => {
      const field = document.querySelector<HTMLInputElement>('[data-testid="chat-input"]');
      return field !== null && !field.disabled;
    });
    await watchEnter(sender);
    await watchLines(sender, true);
    await watchLines(receiver, false);
    for (let i = 1; i <= MESSAGES; i++) {
      await chat.field.fill(`ping ${i}`);
      await chat.field.press("Enter");
      await receiver.waitForFunction(
        (n) => (window as unknown as { chatSeen: Seen[] }).chatSeen.length >= n,
        i,
      );
      await sender.waitForTimeout(GAP_MS);
    }
    const pressed = await read<number[]>(sender, "chatPressed");
    const there = await read<Seen[]>(receiver, "chatSeen");
    const here = await read<Seen[]>(sender, "chatSeen");
    const texts = there.map((s) => s.text).join(",");
    const expected = Array.from({ length: MESSAGES }, (_, i) => `ping ${i + 1}`).join(",");
    if (texts !== expected) throw new Error(`the partner saw ${texts}`);
    const since = (seen: Seen[], key: "inPage" | "frame") =>
      seen.map((s, i) => s[key] - (pressed[i] ?? Number.NaN));
    console.log(`text chat, ${MESSAGES} messages on loopback (headless Chromium), Enter to line:`);
    console.log(summary("in the partner's page", since(there, "inPage")));
    console.log(summary("partner's next frame", since(there, "frame")));
    console.log(summary("own line, in the sender's page (reference)", since(here, "inPage")));
    console.log(summary("own line, sender's next frame (reference)", since(here, "frame")));
  } finally {
    await red.close().catch(() => undefined);
    await blue.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
