import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { definePage, Nav, NavigatorRoot, setScreenSize } from "../../facility/index.ts";
import { AdsManager } from "./ads_manager.ts";
import { BannerAds } from "./banner_ads.tsx";

afterEach(() => {
  act(() => Nav.reset());
  setScreenSize(411, 797);
  vi.restoreAllMocks();
});

const HomePage = definePage("HomePage", () => <BannerAds />);
const CallPage = definePage("CallPage", () => <p>call</p>);
const AdPage = definePage("AdPage", () => <p>ad</p>);

it("draws a banner each time its screen comes back into view, and only then", () => {
  let draws = 0;
  vi.spyOn(AdsManager.instance, "getBannerAds").mockImplementation(() => {
    draws++;
    return <p data-testid="banner">{`banner ${draws}`}</p>;
  });
  render(<NavigatorRoot history={false} />);
  act(() => void Nav.replaceAll(HomePage));
  expect(screen.getByTestId("banner").textContent).toBe("banner 1");

  // Over it, but the screen stays in view: a dialog, a page laid over it, a new screen size.
  act(() => void Nav.showDialog(<p>dialog</p>));
  act(() => void Nav.pop());
  act(() => void Nav.push(AdPage, { opaque: false }));
  act(() => void Nav.pop());
  act(() => setScreenSize(390, 664));
  expect(draws).toBe(1);

  // A screen over it and gone again: shown anew, drawn anew.
  act(() => void Nav.push(CallPage));
  act(() => void Nav.pop());
  expect(screen.getByTestId("banner").textContent).toBe("banner 2");
  act(() => void Nav.push(CallPage));
  act(() => void Nav.pop());
  expect(draws).toBe(3);
});
