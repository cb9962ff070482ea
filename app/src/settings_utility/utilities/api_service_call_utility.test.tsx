// @vitest-environment-options { "url": "https://zumalo.test/" }
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { definePage, Nav, NavigatorRoot, type Route } from "../../facility/index.ts";
import { apiServiceCall, NO_INTERNET_MESSAGE } from "./api_service_call_utility.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const HomePage = definePage("HomePage", () => <p>home</p>);

let server: Server;
let base: string;
/** Answers, one per request in order; the last one repeats. */
let answers: Handler[];
/**
 * One entry per request, as method, path and content type separated by spaces, so a test can split
 * an entry and take item 1 as the path.
 */
let requests: string[];
let logLines: string[];

beforeEach(async () => {
  answers = [];
  requests = [];
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url} ${req.headers["content-type"]}`);
    // The current request is already in `requests`, so the first one reads index 0. With two
    // answers, a third request gives min(3, 2) - 1 = 1 and repeats the last. With no answers the
    // index is -1 and the request stays open without a reply.
    const answer = answers[Math.min(requests.length, answers.length) - 1];
    answer?.(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  logLines = [];
  // Log lines and the callbacks' "callback done" marks go into the same array, which lets a test
  // check their order relative to each other.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
  render(<NavigatorRoot history={false} />);
  act(() => {
    void Nav.replaceAll(HomePage);
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => Nav.reset());
  // `close` calls back only when every connection has ended, and the timeout tests leave requests
  // unfinished. Dropping the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const reply =
  (status: number, body: string, type = "application/json"): Handler =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };

/** Resolves once the top route is a dialog and it has been drawn. */
async function nextDialog(): Promise<Route> {
  const route = await new Promise<Route>((resolve) => {
    const check = () => {
      const top = Nav.current;
      if (top?.kind === "dialog") {
        off();
        resolve(top);
      }
    };
    const off = Nav.routes.subscribe(check);
    // Covers a dialog that was already on top before the subscription. It has to come after `off`
    // is assigned, because `check` calls it.
    check();
  });
  // An empty async act flushes the pending React work, so the queries that follow find the dialog
  // in the document.
  await act(async () => {});
  return route;
}

async function pressRetry(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId("error-dialog-retry"));
  });
}

function callbacks() {
  const calls: string[] = [];
  return {
    calls,
    success: vi.fn(async (text: string) => {
      calls.push(`success ${text}`);
      logLines.push("callback done");
    }),
    error: vi.fn(async (text: string) => {
      calls.push(`error ${text}`);
      logLines.push("callback done");
    }),
  };
}

describe("apiServiceCall", () => {
  it("hands a 200 body to success, then writes the four GSONDATA lines", async () => {
    let cacheControl: string | undefined;
    answers = [
      (req, res) => {
        cacheControl = req.headers["cache-control"];
        reply(200, '{"a": 1.0}')(req, res);
      },
    ];
    const cb = callbacks();
    const url = `${base}/doc.json`;
    const result = await apiServiceCall({ ...cb, isProgressShow: true, serviceUrl: url });

    expect(cb.calls).toEqual(['success {"a": 1.0}']);
    expect(requests).toEqual(["GET /doc.json application/json"]);
    // Fetched past the HTTP cache: a stale document never stands in for the current one.
    expect(cacheControl).toBe("no-cache");
    expect(result?.status).toBe(200);
    // The request lines are logged twice in a loop before connectivity is checked, so they are the
    // first four entries.
    expect(logLines.slice(0, 4)).toEqual([
      "GSONREQUEST null \n",
      `GSONREQUEST ${url} \n`,
      "GSONREQUEST null \n",
      `GSONREQUEST ${url} \n`,
    ]);
    // Cutting at the callback's mark leaves out the request and connectivity lines, and shows that
    // the response is logged only after the awaited callback has finished.
    const tail = logLines.slice(logLines.indexOf("callback done"));
    expect(tail).toEqual([
      "callback done",
      `GSONDATA ${url}`,
      'GSONDATA {"Content-Type":"application/json"}',
      "GSONDATA null",
      'GSONDATA {"a": 1.0}',
    ]);
    // The progress dialog it showed is gone again.
    expect(Nav.stack.map((r) => r.kind)).toEqual(["page"]);
  });

  // The two cases fail different halves of one condition: 201 is not status 200, and the empty
  // text fails `handleResponse`. Both still resolve with a response, because a callback ran to its
  // end.
  it.each([
    ["201 with a body", reply(201, '{"created": true}'), '{"created": true}'],
    ["200 with an empty body", reply(200, ""), ""],
  ])("hands %s to the error callback, without a dialog", async (_name, answer, text) => {
    answers = [answer];
    const cb = callbacks();
    const result = await apiServiceCall({ ...cb, isProgressShow: false, serviceUrl: base });
    expect(cb.calls).toEqual([`error ${text}`]);
    expect(result).toBeDefined();
    expect(Nav.current?.kind).toBe("page");
  });

  it("shows the Error dialog for a 404, and Retry repeats the request", async () => {
    answers = [reply(404, '{"error":"Not found"}'), reply(200, "{}")];
    const cb = callbacks();
    // Not awaited yet: the call stays pending while its dialog is open, so awaiting it before
    // Retry is pressed would never finish.
    const done = apiServiceCall({ ...cb, isProgressShow: false, serviceUrl: `${base}/x.json` });

    await nextDialog();
    expect(screen.getByRole("alertdialog").textContent).toContain("Error");
    expect(screen.getByTestId("error-dialog-message").textContent).toContain("404");
    // A 404 takes the thrown-error path, so neither callback hears of it.
    expect(cb.calls).toEqual([]);

    await pressRetry();
    // The retry is a nested call whose response is dropped, so the outer call gives undefined even
    // though the second attempt succeeded.
    await expect(done).resolves.toBeUndefined();
    expect(requests).toHaveLength(2);
    expect(cb.calls).toEqual(["success {}"]);
    expect(Nav.current?.kind).toBe("page");
  });

  it("retries the request that started last", async () => {
    answers = [reply(500, "down"), reply(200, '"second"')];
    const first = callbacks();
    const second = callbacks();
    const failing = apiServiceCall({ ...first, isProgressShow: false, serviceUrl: `${base}/1` });
    await nextDialog();
    answers = [reply(200, '"second"')];
    // Removes "/1" from the record, leaving only the requests made after the first failure for the
    // check below.
    requests = [];
    await apiServiceCall({ ...second, isProgressShow: false, serviceUrl: `${base}/2` });
    await pressRetry();
    await failing;
    // The call for "/2" overwrote the remembered request while the dialog for "/1" was open.
    // Pressing Retry there therefore sends "/2" again: the second success callback runs twice and
    // the first call's callbacks not at all.
    expect(requests.map((r) => r.split(" ")[1])).toEqual(["/2", "/2"]);
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(['success "second"', 'success "second"']);
  });

  it("shows a throwing callback's text in the dialog", async () => {
    answers = [reply(200, "{ not json"), reply(200, "{}")];
    let attempts = 0;
    const done = apiServiceCall({
      isProgressShow: false,
      serviceUrl: base,
      error: () => {},
      success: () => {
        attempts++;
        // The callback runs inside the same try block as the request, so its exception is handled
        // like a failed fetch. Retry then fetches again and calls it a second time.
        if (attempts === 1) throw new SyntaxError("bad document");
      },
    });
    await nextDialog();
    expect(screen.getByTestId("error-dialog-message").textContent).toBe(
      "SyntaxError: bad document",
    );
    await pressRetry();
    await done;
    expect(attempts).toBe(2);
  });

  it("without a connection shows the no-connection dialog until the connection is back", async () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    answers = [reply(200, "{}")];
    const cb = callbacks();
    const done = apiServiceCall({ ...cb, isProgressShow: true, serviceUrl: base });

    await nextDialog();
    expect(screen.getByTestId("error-dialog-message").textContent).toBe(NO_INTERNET_MESSAGE);
    // Retrying while still offline runs the whole call again and ends in a fresh dialog. Each
    // retry is awaited by the one before it, so `done` settles only after the attempt that
    // succeeds.
    await pressRetry();
    await nextDialog();
    expect(screen.getByTestId("error-dialog-message").textContent).toBe(NO_INTERNET_MESSAGE);
    expect(requests).toEqual([]);

    online.mockReturnValue(true);
    await pressRetry();
    await done;
    expect(requests).toHaveLength(1);
    expect(cb.calls).toEqual(["success {}"]);
    expect(logLines).toContain("connectivityResult === none");
  });

  // In the first case the server never answers, so the wait for the head runs out. In the second
  // it sends the head and one character but never ends the body.
  it.each([
    ["the head", () => {}, "Connecting timed out [5000ms]", 5000],
    [
      "the body",
      ((_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write("{");
      }) as Handler,
      "Receiving data timed out [3000ms]",
      3000,
    ],
  ])("times out waiting for %s", async (_name, answer, message, ms) => {
    answers = [answer];
    // Listening before the call starts means the request event cannot be missed.
    const arrived = new Promise((resolve) => server.once("request", resolve));
    // Only these two functions are faked; `setImmediate` stays real because the socket traffic
    // below needs real turns of the event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cb = callbacks();
    void apiServiceCall({ ...cb, isProgressShow: false, serviceUrl: base });
    await arrived;
    // Let the head (when sent) reach the client, so that the body timer is the one running.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Checks the exact limit: with 5000 ms, the page is still on top after 4999 and the dialog
    // comes with the last millisecond.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(Nav.current?.kind).toBe("page");
    await vi.advanceTimersByTimeAsync(1);
    await nextDialog();
    expect(screen.getByTestId("error-dialog-message").textContent).toBe(message);
    expect(cb.calls).toEqual([]);
  });
});
