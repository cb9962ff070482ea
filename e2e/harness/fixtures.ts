/*
 * Registers vitest hooks that own one shared server or browser, and hands back an object whose
 * getters look the resource up on each read. Call these while the file is being collected, and
 * read the getters only from hooks or tests that run later.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type LaunchOptions, launchBrowser } from "./chromium.ts";
import { type RunningServer, startServer } from "./server.ts";

/** A server started once for the file (beforeAll) and stopped after it (afterAll). */
export function serverForFile(env: Record<string, string> | (() => Record<string, string>) = {}): {
  readonly current: RunningServer;
  readonly url: string;
} {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    // A function is called only now, so it can use values that earlier beforeAll hooks prepared.
    server = await startServer(typeof env === "function" ? env() : env);
  });
  afterAll(async () => {
    // Still undefined if the start failed; then there is nothing to stop.
    await server?.stop();
  });
  return {
    // A getter, because the object is returned before the hook runs; destructuring it at the top
    // of a file would throw.
    get current() {
      if (!server) throw new Error("serverForFile: the server starts in beforeAll");
      return server;
    },
    get url() {
      return this.current.url;
    },
  };
}

/** A Chromium launched once for the file and closed after it. */
export function browserForFile(options: LaunchOptions | (() => LaunchOptions) = {}): {
  readonly current: Browser;
} {
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Options given as a function are likewise worked out here, not at registration.
    browser = await launchBrowser(typeof options === "function" ? options() : options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get current() {
      if (!browser) throw new Error("browserForFile: the browser starts in beforeAll");
      return browser;
    },
  };
}
