/*
 * Runs the end-of-call page's logic against recorded fakes in place of sheets, dialogs and ads.
 * One helper builds the screen together with a shared order list, and the tests read that list to
 * see whether the ad waited for the sheet, or read the gift's visibility after an offer has
 * closed. The fake sheet stays open until a test closes it, which is what makes waiting
 * observable.
 */
import { describe, expect, it, vi } from "vitest";
import { CallTimeoutOfferDialog } from "../models/app_data_model.ts";
import { type EndCallArgs, EndCallScreen, type EndCallScreenDeps } from "./end_call_screen.ts";

const offer = CallTimeoutOfferDialog.create({
  is_show: true,
  is_show_every_time: false,
  talk_time_title: "",
  level1_title: "",
  level1_value: 2,
  level1_button: "share app",
  level1_message: "",
  level2_title: "",
  level2_value: 3,
  level2_button: "rate us",
  level2_message: "",
  success_title: "",
  success_value: "",
  success_message: "",
});

/**
 * The level sits in an object so a test can change it after the screen is built; the screen reads
 * it afresh through the closure.
 */
function screenWith(args: Partial<EndCallArgs>, level = { value: 1 }) {
  const order: string[] = [];
  let closeSheet: () => void = () => {};
  const deps: EndCallScreenDeps = {
    showSpamUserSheet: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          order.push("sheet");
          closeSheet = () => {
            order.push("sheet closed");
            resolve();
          };
        }),
    ),
    showCallTimeOutOfferDialog: vi.fn(async () => false),
    showInterstitialAds: vi.fn(async () => {
      order.push("ad");
    }),
    offer: () => offer,
    level: () => level.value,
    openCallingPage: vi.fn(),
    log: () => {},
  };
  const screen = new EndCallScreen(
    { dueToTimeLimit: false, isReport: false, userInfo: null, ...args },
    deps,
  );
  // The wrapper looks the closer up when called. Returning the variable itself would hand out the
  // initial empty function, because the sheet is not open yet.
  return { screen, deps, order, closeSheet: () => closeSheet() };
}

describe("EndCallScreen", () => {
  it("after a report-flag ending opens the sheet at once and the ad only once it closed", async () => {
    const peer = { uid: "u2", user_level: 1 };
    const { screen, deps, order, closeSheet } = screenWith({ isReport: true, userInfo: peer });
    const done = screen.initialization();
    await Promise.resolve();
    expect(order).toEqual(["sheet"]);
    expect(deps.showSpamUserSheet).toHaveBeenCalledWith(peer);
    closeSheet();
    await done;
    expect(order).toEqual(["sheet", "sheet closed", "ad"]);
  });

  it("does nothing at start otherwise; the report icon opens the sheet and the ad together", async () => {
    const { screen, order } = screenWith({});
    await screen.initialization();
    expect(order).toEqual([]);
    screen.report();
    await Promise.resolve();
    // This sheet is never closed, so the ad's presence shows that report() does not wait for it.
    expect(order).toEqual(["sheet", "ad"]);
  });

  it.each([
    { name: "raised to 2", from: 1, to: 2, shows: false },
    { name: "left at 1", from: 1, to: 1, shows: true },
    { name: "raised to 3", from: 2, to: 3, shows: true },
  ])(
    "keeps the gift unless the offer $name the level to 2: $shows",
    async ({ from, to, shows }) => {
      const level = { value: from };
      const { screen, deps } = screenWith({ dueToTimeLimit: true }, level);
      // The level changes while the dialog is open, between the two reads in openGift. The false
      // answer plays no part there.
      vi.mocked(deps.showCallTimeOutOfferDialog).mockImplementation(async () => {
        level.value = to;
        return false;
      });
      expect(screen.showsGift).toBe(true);
      await screen.openGift();
      expect(deps.showCallTimeOutOfferDialog).toHaveBeenCalledWith(offer);
      expect(screen.showsGift).toBe(shows);
    },
  );

  it("shows no gift when the offer does not apply", () => {
    expect(screenWith({ dueToTimeLimit: false }).screen.showsGift).toBe(false);
  });
});
