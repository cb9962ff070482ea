/*
 * Mounts the whole app and checks that nothing is registered or drawn before the root has a
 * measured width, and that one measured render sets up the controllers, route, title, screen size
 * and translations. Navigation, registry and screen size are shared by the whole module graph, so
 * they are put back after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GeneralController } from "../controllers/general_controller.ts";
import {
  isRegistered,
  Nav,
  resetRegistry,
  screenSize,
  setScreenSize,
  translate,
} from "../facility/index.ts";
import { MyApp } from "./my_app.tsx";

afterEach(() => {
  act(() => Nav.reset());
  resetRegistry();
  setScreenSize(411, 797);
  vi.restoreAllMocks();
});

describe("MyApp", () => {
  it("draws nothing until the root column has a width", () => {
    render(<MyApp />);
    expect(screen.queryByTestId("welcome-page")).toBeNull();
    expect(isRegistered(GeneralController)).toBe(false);
  });

  it("registers the binding, then shows the welcome splash as the only route", () => {
    // Must be in place before render(), because the shell measures its root while mounting;
    // without it the width counts as missing, as in the test above.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ width: 822, height: 1594 }),
    );
    render(<MyApp />);
    expect(isRegistered(GeneralController)).toBe(true);
    expect(screen.getByTestId("welcome-page")).toBeTruthy();
    expect(screen.getByTestId("splash-spinner")).toBeTruthy();
    expect(Nav.stack.map((r) => r.name)).toEqual(["/WelcomePage"]);
    expect(document.title).toBe("Zumalo");
    expect(screenSize.peek()).toEqual({ width: 822, height: 1594 });
    expect(translate("LOGIN")).toBe("Hello World from US");
    expect(translate("START VIDEO CALL")).toBe("START VIDEO CALL");
  });
});
