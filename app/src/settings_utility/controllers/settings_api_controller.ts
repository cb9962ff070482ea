import { Controller, lookup, Rx, rxBool } from "../../facility/index.ts";
import { decodeJson } from "../../models/json.ts";
import { SettingsModel } from "../models/settings_model.ts";
import { apiServiceCall } from "../utilities/api_service_call_utility.ts";
import { showSnackBar } from "../utilities/method_utility.ts";

/** Owns the settings document. */
export class SettingsApiController extends Controller {
  static get to(): SettingsApiController {
    return lookup(SettingsApiController);
  }

  readonly #settingsModel = new Rx<SettingsModel | undefined>(undefined);
  /** Its value means nothing; each flip rebuilds every banner view that read it. */
  readonly adsRefresh = rxBool(false);

  /** The current settings document; undefined until one has been taken. Reactive in views. */
  get settingsModel(): SettingsModel | undefined {
    return this.#settingsModel.value;
  }

  /** Fetches and parses the settings document; never fails. */
  async loadData(url: string): Promise<void> {
    try {
      await apiServiceCall({
        serviceUrl: url,
        isProgressShow: false,
        error: (text) => showSnackBar(text, "Error"),
        success: (text) => {
          // Parsed first: a document that does not parse leaves the previous one in place.
          const model = SettingsModel.fromJson(decodeJson(text));
          this.#settingsModel.value = model;
        },
      });
    } catch (err) {
      console.error("SettingsApiController.loadData", err);
    }
  }

  bannerAdsRefresh(): void {
    this.adsRefresh.value = !this.adsRefresh.value;
  }
}
