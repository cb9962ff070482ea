/*
 * Checks duration texts, toast colours, the progress dialog and link opening against the real
 * navigator and toast host, with only `window.open` replaced. The progress dialog keeps its state
 * at module level, outside React, so it outlives a test unless it is hidden. Its tests therefore
 * compare the navigator's stack with what is drawn, after repeated shows, repeated hides and a
 * navigation that removes the dialog.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { definePage, Nav, NavigatorRoot, ToastHost, toasts } from "../../facility/index.ts";
import {
  hideProgressDialog,
  isProgressShown,
  launchURL,
  printDuration,
  showProgressDialog,
  showSnackBar,
} from "./method_utility.ts";

const HomePage = definePage("HomePage", () => <p>home</p>);
const NextPage = definePage("NextPage", () => <p>next</p>);

afterEach(() => {
  // Hiding comes before the navigator reset so that the shown flag is cleared at once; a flag left
  // set would turn the next test's `showProgressDialog` into a no-op.
  hideProgressDialog();
  act(() => Nav.reset());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("printDuration", () => {
  // 3725 s gives 1 hour, 62 % 60 = 2 minutes and 5 seconds. The hour part appears only from 3600
  // on and may grow past two digits.
  it.each([
    [0, "00:00"],
    [5, "00:05"],
    [59, "00:59"],
    [65, "01:05"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [3725, "01:02:05"],
    [360000, "100:00:00"],
  ])("%d s → %s", (seconds, expected) => {
    expect(printDuration(seconds)).toBe(expected);
  });
});

describe("showSnackBar", () => {
  it.each([
    ["Success", "rgb(76, 175, 80)"],
    ["", "rgb(255, 171, 64)"],
    ["Warning", "rgb(244, 67, 54)"],
    ["Error", "rgb(244, 67, 54)"],
  ])("title %j gives background %s, white text, no title, then goes away", (title, background) => {
    // Timers are faked before the toast is shown, so that `runAllTimers` can run it through to its
    // removal.
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showSnackBar("x", title));
    const toast = screen.getByTestId("toast");
    expect(toast.textContent).toBe("x");
    expect(toast.style.background).toBe(background);
    expect(toast.style.color).toBe("rgb(255, 255, 255)");
    expect(toast.closest("[aria-live]")).toBeTruthy();
    act(() => vi.runAllTimers());
    expect(toasts.peek()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("progress dialog", () => {
  it("never stacks: two shows and one hide leave no dialog", () => {
    render(<NavigatorRoot history={false} />);
    act(() => {
      void Nav.replaceAll(HomePage);
      showProgressDialog("Loading");
      showProgressDialog("Loading");
    });
    expect(screen.getAllByTestId("progress-dialog")).toHaveLength(1);
    act(() => hideProgressDialog());
    expect(screen.queryByTestId("progress-dialog")).toBeNull();
    expect(Nav.stack).toHaveLength(1);
  });

  it("refuses back and barrier taps, hides only itself, and shows no text for an empty message", async () => {
    render(<NavigatorRoot history={false} />);
    act(() => {
      void Nav.replaceAll(HomePage);
      showProgressDialog("");
    });
    expect(screen.getByTestId("progress-dialog").querySelector("p")).toBeNull();
    await act(() => Nav.back());
    act(() => screen.getByTestId("dialog-barrier").click());
    expect(isProgressShown()).toBe(true);
    act(() => hideProgressDialog());
    // The second hide finds no remembered route and does nothing, so the page below stays on the
    // stack.
    act(() => hideProgressDialog());
    expect(Nav.stack.map((r) => r.name)).toEqual(["/HomePage"]);
  });

  it("opens again after a navigation removed it", async () => {
    void Nav.replaceAll(HomePage);
    showProgressDialog("a");
    void Nav.replaceAll(NextPage);
    // The shown flag is cleared in a promise callback after the navigation closes the dialog.
    // Without this turn the next show would return early.
    await Promise.resolve();
    showProgressDialog("b");
    expect(Nav.stack.map((r) => r.kind)).toEqual(["page", "dialog"]);
  });
});

describe("launchURL", () => {
  it("opens web links in a new tab without opener and ignores other schemes", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    launchURL("javascript:alert(1)");
    launchURL("nonsense");
    expect(open).not.toHaveBeenCalled();
    launchURL("https://example.org/x");
    expect(open).toHaveBeenCalledWith("https://example.org/x", "_blank", "noopener,noreferrer");
  });
});
