/*
 * Checks the route stack at two levels. Most cases drive a Navigator of their own and compare the
 * names left on its stack, while the NavigatorRoot group renders the shared Nav and acts through
 * clicks, keys, focus and browser history. Opening a route returns a promise that settles when the
 * route leaves the stack, so a case keeps that promise, closes the route, and only then awaits it.
 * Awaiting it earlier would hang, which is why so many calls are marked void.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BackHandler, definePage, FIRST_INPUT_EVENTS, Nav, Navigator } from "./navigator.ts";
import { NavigatorRoot, useBackHandler } from "./navigator_root.tsx";

const HomePage = definePage("HomePage", () => <p>home</p>);
const OtherPage = definePage("OtherPage", () => <p>other</p>);
const ThirdPage = definePage("ThirdPage", () => <p>third</p>);

/**
 * Bottom first. Pages read as "/" plus their name, while dialogs appear as plain "dialog", so the
 * two cannot be confused in the expected lists.
 */
const names = (nav: Navigator) => nav.stack.map((r) => r.name);

describe("Navigator stack and results", () => {
  it("pop(result) completes the awaited result of the route it closes", async () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    const pushed = nav.push<string>(<OtherPage />);
    const dialog = nav.showDialog<number>(<p>dialog</p>);
    // The dialog is on top, so 7 completes the dialog's promise alone; the page's promise stays
    // pending until the next pop delivers "done".
    expect(nav.pop(7)).toBe(true);
    await expect(dialog).resolves.toBe(7);
    nav.pop("done");
    await expect(pushed).resolves.toBe("done");
    expect(names(nav)).toEqual(["/HomePage"]);
  });

  it("never pops the last route", () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    expect(nav.pop()).toBe(false);
    expect(nav.canPop()).toBe(false);
    expect(names(nav)).toEqual(["/HomePage"]);
  });

  it("ignores push and replace of the page already on top", async () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    void nav.push(OtherPage);
    // An element and its bare component yield the same name, "/OtherPage", so the guard answers
    // with an already resolved promise. Had a route been opened, this await would never finish.
    await expect(nav.push(<OtherPage />)).resolves.toBeUndefined();
    void nav.replace(OtherPage);
    expect(names(nav)).toEqual(["/HomePage", "/OtherPage"]);
  });

  it("replace swaps the top page, replaceAll clears the stack; replaced routes complete empty", async () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    const other = nav.push(OtherPage);
    // Only the top route is removed: [Home, Other] keeps [Home] and gains Third. The removed
    // route's promise is completed with undefined, so its opener is not left waiting.
    void nav.replace(ThirdPage);
    await expect(other).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/HomePage", "/ThirdPage"]);
    const sheet = nav.showBottomSheet(<p>sheet</p>);
    void nav.replaceAll(OtherPage);
    await expect(sheet).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/OtherPage"]);
  });

  it("closes a dialog by its handle even when another route is above it", async () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    const progress = nav.showDialogRoute(<p>progress</p>);
    void nav.push(OtherPage);
    // The handle closes by route id, not by position, so the page opened later stays on top.
    progress.close();
    await expect(progress.result).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/HomePage", "/OtherPage"]);
  });
});

describe("named routes", () => {
  const Greeting = definePage<{ who: string }>("Greeting", ({ who }) => <p>hello {who}</p>);

  it("opens a page by its name with its arguments, and guards it like the page itself", async () => {
    const nav = new Navigator();
    nav.setRoutes({ HomePage, Greeting });
    void nav.replaceAll(nav.named("HomePage"));
    void nav.push(nav.named("Greeting", { who: "Ana" }));
    // The guard compares names and ignores arguments, so Greeting without `who` still counts as
    // the page already open.
    await expect(nav.push(Greeting)).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/HomePage", "/Greeting"]);
    render(nav.current?.content);
    expect(screen.getByText("hello Ana")).toBeTruthy();
  });

  it("refuses a table entry under another page's name, and a name it does not know", () => {
    const nav = new Navigator();
    // The check runs before the table is stored, so a refused table leaves the previous one in
    // place.
    expect(() => nav.setRoutes({ OtherPage: HomePage })).toThrow("names the page HomePage");
    nav.setRoutes({ HomePage });
    expect(() => nav.named("OtherPage")).toThrow("no screen is named OtherPage");
  });
});

describe("system back action", () => {
  it.each<[string, (nav: Navigator) => void, string[]]>([
    [
      "closes a dismissible dialog",
      (nav) => void nav.showDialog(<p />),
      ["/HomePage", "/OtherPage"],
    ],
    [
      "keeps a dialog that refuses back",
      (nav) => void nav.showDialog(<p />, { backDismissible: false }),
      ["/HomePage", "/OtherPage", "dialog"],
    ],
    ["pops a page without a handler", () => {}, ["/HomePage"]],
  ])("%s", async (_, setup, expected) => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    void nav.push(OtherPage);
    setup(nav);
    await nav.back();
    expect(names(nav)).toEqual(expected);
  });

  it("never pops the root page", async () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    await nav.back();
    expect(names(nav)).toEqual(["/HomePage"]);
  });

  // Only a strict true pops the page; undefined, as from a handler that returns nothing, counts as
  // handled.
  it.each([
    [true, ["/HomePage"]],
    [false, ["/HomePage", "/OtherPage"]],
    [undefined, ["/HomePage", "/OtherPage"]],
  ])("runs the page's handler; answer %s", async (answer, expected) => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    void nav.push(OtherPage);
    const handler = vi.fn(async () => answer);
    // Handlers are kept by route id. Ids start at 1, so the fallback 0 matches no route and merely
    // satisfies the type.
    nav.setBackHandler(nav.current?.id ?? 0, handler);
    await nav.back();
    expect(handler).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(expected);
  });

  it("does not run a waiting handler twice; a second back closes the dialog it opened", async () => {
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    const handler = vi.fn(async () => (await nav.showDialog<boolean>(<p>exit?</p>)) ?? false);
    nav.setBackHandler(nav.current?.id ?? 0, handler);
    // Not awaited here, because the handler waits for its dialog and only the next back closes it.
    // The call runs synchronously as far as opening the dialog, so the second back already finds
    // it on top; its empty result becomes false and the page stays.
    const first = nav.back();
    await nav.back();
    await first;
    expect(handler).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(["/HomePage"]);
  });
});

describe("NavigatorRoot", () => {
  // These cases share the global Nav, so routes and handlers left by one would leak into the next.
  // The act wrapper covers the redraw of a root that is still mounted.
  afterEach(() => act(() => Nav.reset()));

  it("closes a dismissible dialog on a barrier tap with no result, and not a non-dismissible one", async () => {
    render(<NavigatorRoot history={false} />);
    act(() => void Nav.replaceAll(HomePage));
    // Starts as a value other than undefined, so the later check cannot pass unless the dialog's
    // own promise was assigned.
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = Nav.showDialog(<button type="button">inside</button>);
    });
    // This click bubbles up to the barrier, which ignores it because the event's target is not the
    // barrier itself.
    fireEvent.click(screen.getByText("inside"));
    expect(Nav.stack).toHaveLength(2);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await expect(result).resolves.toBeUndefined();
    act(() => void Nav.showDialog(<p>stays</p>, { barrierDismissible: false }));
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByText("stays")).toBeTruthy();
  });

  it("hides pages under an opaque page and keeps them visible under a non-opaque one", () => {
    render(<NavigatorRoot history={false} />);
    act(() => {
      void Nav.replaceAll(HomePage);
      void Nav.push(OtherPage, { opaque: false });
    });
    expect(screen.getByText("home").closest("[data-route]")?.hasAttribute("hidden")).toBe(false);
    // The topmost opaque page is now at index 2, so both routes below it are hidden, the
    // non-opaque one included.
    act(() => void Nav.push(ThirdPage));
    expect(screen.getByText("home").closest("[data-route]")?.hasAttribute("hidden")).toBe(true);
    expect(screen.getByText("other").closest("[data-route]")?.hasAttribute("hidden")).toBe(true);
  });

  it("lands focus on a shown page's heading, and gives a page shown again its focus back", () => {
    const Menu = definePage("Menu", () => (
      <>
        <h1>Menu</h1>
        <button type="button">open</button>
      </>
    ));
    const Controls = definePage("Controls", () => <button type="button">first</button>);
    render(<NavigatorRoot history={false} />);
    act(() => void Nav.replaceAll(Menu));
    expect(document.activeElement?.textContent).toBe("Menu");
    // The layer records this focus as its last one. Without it the return to Menu would restore
    // the heading, which took focus first.
    screen.getByText("open").focus();
    act(() => void Nav.push(Controls));
    expect(document.activeElement?.textContent).toBe("first");
    act(() => void Nav.pop());
    expect(document.activeElement?.textContent).toBe("open");
  });

  it("names a dialog by its label, else by its first heading", () => {
    render(<NavigatorRoot history={false} />);
    act(() => {
      void Nav.replaceAll(HomePage);
      void Nav.showDialog(<h2>Rate Us</h2>);
      // The label and the heading differ on purpose, so the query by name shows which of them won.
      void Nav.showBottomSheet(<h2>Shown title</h2>, { label: "Report user" });
    });
    expect(screen.getByRole("dialog", { name: "Report user" })).toBeTruthy();
    act(() => void Nav.pop());
    expect(screen.getByRole("dialog", { name: "Rate Us" })).toBeTruthy();
  });

  it.each([
    { name: "a dialog", open: () => Nav.showDialog(<p>over</p>), closes: true },
    {
      name: "a page laid over the screen",
      open: () => Nav.push(OtherPage, { opaque: false }),
      closes: true,
    },
    { name: "a screen", open: () => Nav.push(OtherPage), closes: false },
  ])("Escape closes $name: $closes", ({ open, closes }) => {
    render(<NavigatorRoot history={false} />);
    act(() => {
      void Nav.replaceAll(HomePage);
      void open();
    });
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(Nav.stack).toHaveLength(closes ? 1 : 2);
  });

  it("useBackHandler installs the page's handler for browser back, and history follows the stack", async () => {
    const handler = vi.fn<BackHandler>(() => false);
    const GuardedPage = definePage("GuardedPage", () => {
      useBackHandler(handler);
      return <p>guarded</p>;
    });
    // Earlier cases may have added entries to the same window history, so only the growth is
    // compared.
    const startLength = window.history.length;
    render(<NavigatorRoot />);
    act(() => {
      void Nav.replaceAll(HomePage);
      void Nav.push(GuardedPage);
      void Nav.showDialog(<p>dialog</p>);
    });
    expect(window.history.length - startLength).toBe(3);

    // Traversal is asynchronous, so the listener must be in place before back() is called. The
    // root's listener was added earlier and therefore runs first.
    const popped = () =>
      new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    let wait = popped();
    act(() => window.history.back());
    await act(() => wait);
    expect(names(Nav)).toEqual(["/HomePage", "/GuardedPage"]);

    wait = popped();
    // The browser moves from depth 2 to 1 before the handler is asked. As the stack still holds
    // two routes, the sync after it pushes a depth 2 entry again, keeping the page guarded.
    act(() => window.history.back());
    await act(() => wait);
    expect(handler).toHaveBeenCalledOnce();
    expect(names(Nav)).toEqual(["/HomePage", "/GuardedPage"]);

    // A programmatic pop walks history back by one entry, so browser back then reaches the root.
    wait = popped();
    // A direct pop does not ask the back handler. The popstate it causes is marked as pending, so
    // it is not mistaken for a user's back.
    act(() => void Nav.pop());
    await act(() => wait);
    wait = popped();
    // This lands on depth 0, below the root page's entry. The root refuses to pop, so its entry is
    // pushed again, which is why the state ends at depth 1.
    act(() => window.history.back());
    await act(() => wait);
    expect(names(Nav)).toEqual(["/HomePage"]);
    expect(window.history.state).toMatchObject({ depth: 1 });
  });
});

describe("history before the first user interaction", () => {
  it.each(FIRST_INPUT_EVENTS)("adds the route entries at the first %s", (type) => {
    const pushed: unknown[] = [];
    const history = {
      state: null,
      pushState: (data: unknown) => pushed.push(data),
      replaceState: () => {},
      go: () => {},
    };
    const nav = new Navigator();
    void nav.replaceAll(HomePage);
    void nav.push(OtherPage);
    // With no interaction yet, attaching only marks the current entry and waits; the two routes
    // already open get their entries later.
    const detach = nav.attachHistory(history, window, { hasBeenActive: () => false });
    expect(pushed).toHaveLength(0);
    window.dispatchEvent(new Event(type));
    expect(pushed).toEqual([
      expect.objectContaining({ depth: 1 }),
      expect.objectContaining({ depth: 2 }),
    ]);
    // The first input removed the listeners for all four event types, so none of these can add the
    // entries twice.
    for (const again of FIRST_INPUT_EVENTS) window.dispatchEvent(new Event(again));
    expect(pushed).toHaveLength(2);
    // The window outlives the case, so its popstate listener has to be removed before the next
    // event type runs.
    detach();
  });
});
