import { Controller, lookup, Rx } from "../facility/index.ts";
import { AppDataModel } from "../models/app_data_model.ts";
import { decodeJson } from "../models/json.ts";
import { buildSetting } from "../platform/app_info.ts";
import {
  type KeyValueStore,
  keyValueStore,
  type StoredValue,
} from "../platform/key_value_store.ts";
import { SettingsApiController } from "../settings_utility/controllers/settings_api_controller.ts";
import {
  alertDialog,
  apiServiceCall,
} from "../settings_utility/utilities/api_service_call_utility.ts";
import { FirebaseDatabaseUtil } from "../settings_utility/utilities/firebase_database_utility.ts";
import { showSnackBar } from "../settings_utility/utilities/method_utility.ts";

/** Used when the database location "Settings_Data" has no value (build setting). */
const DEFAULT_SETTINGS_URL = buildSetting(import.meta.env.VITE_SETTINGS_URL, "/json/Settings.json");
/** Used when the database location "App_Data" has no value (build setting). */
const DEFAULT_APP_DATA_URL = buildSetting(import.meta.env.VITE_APP_DATA_URL, "/json/AppData.json");

export interface AppDataApiControllerDeps {
  readonly store?: KeyValueStore;
  readonly database?: () => FirebaseDatabaseUtil;
  readonly defaultSettingsUrl?: string;
  readonly defaultAppDataUrl?: string;
}

/** A button of the disclaimer sheet. */
export type DisclaimerChoice = "accept" | "close" | "understand";

/** Owns the app-data document and the disclaimer's two consent flags. */
export class AppDataApiController extends Controller {
  static get to(): AppDataApiController {
    return lookup(AppDataApiController);
  }

  readonly #store: KeyValueStore;
  readonly #database: () => FirebaseDatabaseUtil;
  readonly #defaultSettingsUrl: string;
  readonly #defaultAppDataUrl: string;
  readonly #appDataModel = new Rx<AppDataModel | undefined>(undefined);
  #isFirstTime = true;
  #isUnderstood = false;
  /** Made empty when the first app-data document is taken; nothing adds entries. */
  mapPlaylist: Map<string, string[]> | undefined;

  constructor(deps: AppDataApiControllerDeps = {}) {
    super();
    this.#store = deps.store ?? keyValueStore;
    this.#database = deps.database ?? (() => FirebaseDatabaseUtil.instance);
    this.#defaultSettingsUrl = deps.defaultSettingsUrl ?? DEFAULT_SETTINGS_URL;
    this.#defaultAppDataUrl = deps.defaultAppDataUrl ?? DEFAULT_APP_DATA_URL;
  }

  /** The current app-data document; undefined until one has been taken. Reactive in views. */
  get appDataModel(): AppDataModel | undefined {
    return this.#appDataModel.value;
  }

  /** The disclaimer has not been accepted yet on this device. Every assignment is stored. */
  get isFirstTime(): boolean {
    return this.#isFirstTime;
  }

  set isFirstTime(value: boolean) {
    this.#isFirstTime = value;
    this.#store.write("is_first_time", value);
  }

  /** The last answer to the disclaimer was accept. Every assignment is stored. */
  get isUnderstood(): boolean {
    return this.#isUnderstood;
  }

  set isUnderstood(value: boolean) {
    this.#isUnderstood = value;
    this.#store.write("is_understood", value);
  }

  /** The disclaimer's buttons: accept or close until it was accepted once, then only "I understand". */
  disclaimerChoices(): readonly DisclaimerChoice[] {
    return this.#isFirstTime ? ["accept", "close"] : ["understand"];
  }

  /**
   * A disclaimer button pressed; answers the sheet's result: true for accept and "I understand",
   * none for close. Accepting ends first use; closing only records the answer.
   */
  answerDisclaimer(choice: DisclaimerChoice): true | undefined {
    if (choice === "close") {
      this.isUnderstood = false;
      return undefined;
    }
    this.isUnderstood = true;
    this.isFirstTime = false;
    return true;
  }

  override onInit(): void {
    this.isFirstTime = this.#store.readBool("is_first_time") ?? true;
    this.isUnderstood = this.#store.readBool("is_understood") ?? false;
  }

  /**
   * Reads the two document addresses from the database and fetches the settings document, then
   * the app-data document. Fetch failures are retried through the fetch utility's dialog.
   */
  async loadData(): Promise<void> {
    const database = this.#database();
    database.initState();
    const settingsUrl =
      urlOf(await this.#read(database, "Settings_Data")) ?? this.#defaultSettingsUrl;
    await SettingsApiController.to.loadData(settingsUrl);
    const appDataUrl = urlOf(await this.#read(database, "App_Data")) ?? this.#defaultAppDataUrl;
    await apiServiceCall({
      serviceUrl: appDataUrl,
      isProgressShow: false,
      error: (text) => showSnackBar(text, "Error"),
      success: (text) => {
        const model = AppDataModel.fromJson(decodeJson(text));
        this.#appDataModel.value = model;
        this.mapPlaylist ??= new Map();
      },
    });
    console.log(`mapPlaylist :: ${mapText(this.mapPlaylist)}`);
  }

  /**
   * A failed read would otherwise end the sequence with nothing on screen but the splash: it
   * shows the fetch utility's "Error" dialog and reads again once "Retry" closed it.
   */
  async #read(database: FirebaseDatabaseUtil, path: string): Promise<StoredValue | undefined> {
    for (;;) {
      try {
        return await database.readData(path);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        console.log(`readData ${path} failed: ${message}`);
        await alertDialog(message, () => {});
      }
    }
  }
}

function urlOf(value: StoredValue | undefined): string | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const url = value.url;
  return typeof url === "string" && url !== "" ? url : undefined;
}

function mapText(map: Map<string, string[]> | undefined): string {
  if (map === undefined) return "null";
  return `{${[...map].map(([k, v]) => `${k}: [${v.join(", ")}]`).join(", ")}}`;
}
