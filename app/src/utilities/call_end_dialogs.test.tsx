/*
 * Opens the talk-time offer and the report sheet over a small page and works them as a user would,
 * with registered controllers behind them. The app data and settings come from stubbed getters,
 * while level and blocked ids go through the profile controller into a store the tests can read.
 * Each test keeps the promise returned on opening, clicks, then awaits it, so a dialog that failed
 * to close would hang the test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import appDataSample from "../../../config/AppData.json?raw";
import { AppDataApiController } from "../controllers/app_data_api_controller.ts";
import { GeneralController } from "../controllers/general_controller.ts";
import { TextChatController } from "../controllers/text_chat_controller.ts";
import { UserProfileController } from "../controllers/user_profile_controller.ts";
import {
  definePage,
  Nav,
  NavigatorRoot,
  register,
  resetRegistry,
  systemClock,
} from "../facility/index.ts";
import { AppDataModel } from "../models/app_data_model.ts";
import { KeyValueStore } from "../platform/key_value_store.ts";
import { AgoraService } from "../services/agora_service.ts";
import { SettingsApiController } from "../settings_utility/controllers/settings_api_controller.ts";
import { SettingsModel } from "../settings_utility/models/settings_model.ts";
import { showCallTimeOutOfferDialog, showSpamUserSheet } from "./dialog_utility.tsx";

/**
 * The placeholder gets a concrete address before parsing. Expected texts below are computed from
 * this same model, so editing the sample's wording does not break them.
 */
const appData = AppDataModel.fromJson(
  JSON.parse(appDataSample.replaceAll("{{PUBLIC_URL}}", "http://127.0.0.1")),
);
const offer = appData.appData.call_timeout_offer_dialog;

let store: KeyValueStore;

const Opener = definePage("Opener", () => (
  <button type="button" data-testid="opener">
    open
  </button>
));

beforeEach(() => {
  resetRegistry();
  // The store gets no backing storage, yet it still returns what was written during the test,
  // which the level and blocked-id checks rely on.
  store = new KeyValueStore(() => null);
  vi.spyOn(console, "log").mockImplementation(() => {});
  register(new SettingsApiController());
  register(new AppDataApiController({ store }));
  register(new UserProfileController({ store, isRandomSelfId: () => false }));
  register(new GeneralController());
  // A report sends what the partner wrote in the last call, which the chat keeps.
  register(
    new TextChatController({
      clock: systemClock,
      agora: () => AgoraService.getInstance(),
      appData: () => appData.appData,
    }),
  );
  // Spying on the prototype's getter reaches the controller registered above, so the dialogs see
  // app data without any loading step.
  vi.spyOn(AppDataApiController.prototype, "appDataModel", "get").mockReturnValue(appData);
  vi.spyOn(SettingsApiController.prototype, "settingsModel", "get").mockReturnValue(
    SettingsModel.fromJson({
      Settings: { Share_App: { is_share_app: true, share_message_app: "Try Zumalo" } },
    }),
  );
  render(<NavigatorRoot history={false} />);
  // The void keeps the callback from returning a promise; with one, act would turn asynchronous
  // and have to be awaited.
  act(() => void Nav.replaceAll(Opener));
});

afterEach(() => {
  // Resetting navigation can change what is rendered, so it runs inside act and before the
  // controllers and spies are taken away.
  act(() => Nav.reset());
  resetRegistry();
  vi.restoreAllMocks();
});

/**
 * Focuses the opener first, so a test can check that focus returns to it. The promise leaves
 * through a variable: returned from the callback, it would make act wait for a dialog that only
 * closes later.
 */
function openFrom<T>(open: () => Promise<T>): Promise<T> {
  const opener = screen.getByTestId("opener");
  opener.focus();
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return result;
}

describe("showCallTimeOutOfferDialog", () => {
  it("shares at level 1, raises and stores the level, and hands focus back", async () => {
    const share = vi.fn(async () => undefined);
    // Defined by hand because the test DOM has no share function for a spy to wrap; configurable
    // allows it to be defined again.
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    const closed = openFrom(() => showCallTimeOutOfferDialog(offer));
    const modal = screen.getByTestId("offer-dialog").closest('[role="dialog"]');
    expect(modal?.contains(document.activeElement)).toBe(true);
    // At level 1 the offer shows the base call duration unchanged.
    expect(screen.getByTestId("offer-talk-time").textContent).toBe(
      `${offer.talk_time_title}${appData.appData.live_call_duration_seconds}/call`,
    );
    act(() => fireEvent.click(screen.getByTestId("offer-share")));
    // False even though the offer was taken: the result says nothing about the choice, so the
    // effects are checked separately.
    expect(await closed).toBe(false);
    expect(share).toHaveBeenCalledWith({ text: "Try Zumalo" });
    // One share moves the level from 1 to 2, both in the live value and in the store.
    expect(UserProfileController.to.level.value).toBe(2);
    expect(store.read("level")).toBe(2);
    expect(screen.queryByTestId("offer-dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId("opener"));
  });

  it("closes without a change from the close icon", async () => {
    const closed = openFrom(() => showCallTimeOutOfferDialog(offer));
    act(() => fireEvent.click(screen.getByTestId("offer-close")));
    expect(await closed).toBe(false);
    expect(UserProfileController.to.level.value).toBe(1);
    // Undefined, not 1: the starting level is never written, so this also catches a close that
    // stores an unchanged level.
    expect(store.read("level")).toBeUndefined();
  });
});

describe("showSpamUserSheet", () => {
  const peer = { uid: "peer-7", user_level: 1 };

  it("blocks the peer once however often it is reported, and confirms each time", async () => {
    // The second pass reports the same uid. It must close like the first, while the blocked list
    // stays at one entry.
    for (let i = 0; i < 2; i++) {
      const closed = openFrom(() => showSpamUserSheet(peer));
      act(() => fireEvent.click(screen.getByText("Sexual Content")));
      act(() => fireEvent.click(screen.getByTestId("report-submit")));
      await closed;
    }
    expect(UserProfileController.to.blockedUserIds).toEqual(["peer-7"]);
    // The store keeps the list as JSON text, so it is parsed before comparing.
    expect(JSON.parse(String(store.read("blockedUserIds")))).toEqual(["peer-7"]);
  });

  it("closes itself, not an ad that came up over it", async () => {
    const closed = openFrom(() => showSpamUserSheet(peer));
    // The ad is now the topmost route. Popping whatever is on top would remove the ad and leave
    // the sheet, so the sheet has to close its own route.
    act(() => void Nav.showDialog(<p data-testid="ad">ad</p>));
    act(() => fireEvent.click(screen.getByTestId("report-submit")));
    await closed;
    expect(screen.queryByTestId("report-sheet")).toBeNull();
    expect(screen.getByTestId("ad")).toBeTruthy();
    expect(UserProfileController.to.blockedUserIds).toEqual(["peer-7"]);
  });

  it("saves nothing on CANCEL, and confirms a report without a peer", async () => {
    let closed = openFrom(() => showSpamUserSheet(peer));
    const radios = screen.getAllByRole("radio");
    // The first reason is preselected, so a report can be submitted without touching the radios,
    // as the test above does.
    expect(radios.map((r) => (r as HTMLInputElement).checked)).toEqual([true, false, false, false]);
    act(() => fireEvent.click(screen.getByTestId("report-cancel")));
    await closed;
    expect(document.activeElement).toBe(screen.getByTestId("opener"));
    // Without a peer there is no id to block; the sheet must still close normally and the list
    // stay empty.
    closed = openFrom(() => showSpamUserSheet(null));
    act(() => fireEvent.click(screen.getByTestId("report-submit")));
    await closed;
    expect(UserProfileController.to.blockedUserIds).toEqual([]);
  });
});
