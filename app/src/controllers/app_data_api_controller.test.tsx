/*
 * Exercises the loading of the settings and app-data documents, mostly over real HTTP: a local
 * server answers from a table of routes that a test fills, and records the paths it was asked for.
 * A test builds the controllers with start(), runs loadData(), then checks the models, the request
 * order or the error dialog. The last group reads the database utility directly, without a
 * controller. The server's address is known only once it listens, so routes and controllers are
 * made inside the tests.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import appDataSample from "../../../config/AppData.json?raw";
import settingsSample from "../../../config/Settings.json?raw";
import { CallType } from "../enum/call_type.ts";
import { definePage, Nav, NavigatorRoot, register, resetRegistry } from "../facility/index.ts";
import { KeyValueStore } from "../platform/key_value_store.ts";
import { localRtdbPersistence } from "../platform/rtdb_persistence.ts";
import { SettingsApiController } from "../settings_utility/controllers/settings_api_controller.ts";
import { FirebaseDatabaseUtil } from "../settings_utility/utilities/firebase_database_utility.ts";
import { AppDataApiController } from "./app_data_api_controller.ts";

const HomePage = definePage("HomePage", () => <p>home</p>);

/**
 * Replaced in beforeEach, so neither answers nor recorded requests leak from one test into the
 * next.
 */
let server: Server;
let base: string;
let requests: string[];
/** Status and body per path; a list is answered in order, its last entry repeating. */
let routes: Record<string, Array<[number, string]>>;

beforeEach(async () => {
  requests = [];
  routes = {};
  server = createServer((req, res) => {
    const path = req.url ?? "";
    requests.push(path);
    const answers = routes[path] ?? [[404, '{"error":"Not found"}']];
    const seen = requests.filter((r) => r === path).length;
    // The current request is already counted, so seen starts at 1. With two answers, a third
    // request takes index min(3, 2) - 1 = 1, the last one again. An empty list gives index -1,
    // hence the 500.
    const [status, body] = answers[Math.min(seen, answers.length) - 1] ?? [500, ""];
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetRegistry();
  // The error dialog opens through Nav, so a navigator with a page is mounted before any load.
  render(<NavigatorRoot history={false} />);
  act(() => {
    void Nav.replaceAll(HomePage);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  act(() => Nav.reset());
  resetRegistry();
  // Connections kept alive by the client would hold back the callback of close(), so they are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Points the placeholders in a sample at this test's server. It reads base when called, so it must
 * not run before beforeEach has set it.
 */
const fill = (text: string) => text.replaceAll("{{PUBLIC_URL}}", base);
const location = (file: string): [number, string] => [
  200,
  JSON.stringify({ url: `${base}/json/${file}` }),
];

function serveSamples(): void {
  // The database holds only addresses, and the documents are fetched from those, so a full load
  // makes four requests.
  routes["/rtdb/Settings_Data.json"] = [location("Settings.json")];
  routes["/rtdb/App_Data.json"] = [location("AppData.json")];
  routes["/json/Settings.json"] = [[200, fill(settingsSample)]];
  routes["/json/AppData.json"] = [[200, fill(appDataSample)]];
}

function start() {
  const store = new KeyValueStore(() => null);
  const database = new FirebaseDatabaseUtil(
    `${base}/rtdb`,
    localRtdbPersistence(() => null),
  );
  // loadData() looks this controller up in the registry, so it must be registered before a load
  // starts.
  const settings = register(new SettingsApiController());
  const app = register(
    new AppDataApiController({
      store,
      database: () => database,
      defaultSettingsUrl: `${base}/default/Settings.json`,
      defaultAppDataUrl: `${base}/default/AppData.json`,
    }),
  );
  return { store, settings, app };
}

/** Waits until the "Error" dialog shows, then returns its message. */
async function errorDialog(): Promise<string> {
  await new Promise<void>((resolve) => {
    const check = () => {
      if (Nav.current?.kind !== "dialog") return;
      off();
      resolve();
    };
    // Subscribes first and then checks once by hand, so a dialog that is already open is noticed
    // too. The manual check comes after off is assigned, because check calls off to unsubscribe.
    const off = Nav.routes.subscribe(check);
    check();
  });
  // Lets React finish drawing the dialog, since the route can change before its text is in the
  // document.
  await act(async () => {});
  return screen.getByTestId("error-dialog-message").textContent ?? "";
}

const retry = () =>
  act(async () => {
    fireEvent.click(screen.getByTestId("error-dialog-retry"));
  });

describe("AppDataApiController", () => {
  it("stores both consent flags at the first start", () => {
    const { store, app } = start();
    expect([app.isFirstTime, app.isUnderstood]).toEqual([true, false]);
    expect([store.read("is_first_time"), store.read("is_understood")]).toEqual([true, false]);
    // A plain assignment is enough: the setter writes to the store at once.
    app.isFirstTime = false;
    expect(store.read("is_first_time")).toBe(false);
  });

  it("offers accept or close until the disclaimer is accepted, then only I understand", () => {
    const { store, app } = start();
    const flags = () => [store.read("is_first_time"), store.read("is_understood")];
    expect(app.disclaimerChoices()).toEqual(["accept", "close"]);
    // Close keeps first use and records the answer only.
    expect(app.answerDisclaimer("close")).toBeUndefined();
    expect(flags()).toEqual([true, false]);
    expect(app.disclaimerChoices()).toEqual(["accept", "close"]);
    expect(app.answerDisclaimer("accept")).toBe(true);
    expect(flags()).toEqual([false, true]);
    expect(app.disclaimerChoices()).toEqual(["understand"]);
    // Takes the same branch as accept, so both flags are written again with the values they
    // already have.
    expect(app.answerDisclaimer("understand")).toBe(true);
    expect(flags()).toEqual([false, true]);
  });

  it("reads both addresses from the database and takes the settings, then the app data", async () => {
    serveSamples();
    const { settings, app } = start();
    await app.loadData();
    // The order is strict: the second address is not read until the settings load has finished.
    expect(requests).toEqual([
      "/rtdb/Settings_Data.json",
      "/json/Settings.json",
      "/rtdb/App_Data.json",
      "/json/AppData.json",
    ]);
    expect(settings.settingsModel?.settings?.Exit_Dialog?.exit_title).toBe("Leave Zumalo?");
    expect(app.appDataModel?.appData.call_type).toBe(CallType.BOTH_CALL);
    expect(app.appDataModel?.appData.socket_server_address).toBe(base);
    expect(app.mapPlaylist).toEqual(new Map());
    // The map is made when the document is taken; had that not happened, the log would say null
    // instead of {}.
    expect(console.log).toHaveBeenCalledWith("mapPlaylist :: {}");
  });

  it("fetches the two default addresses, settings first, when the locations are empty", async () => {
    // A JSON null stands for a location without a value. The controller then finds no url in it
    // and uses its default address.
    routes["/rtdb/Settings_Data.json"] = [[200, "null"]];
    routes["/rtdb/App_Data.json"] = [[200, "null"]];
    routes["/default/Settings.json"] = [[200, fill(settingsSample)]];
    routes["/default/AppData.json"] = [[200, fill(appDataSample)]];
    const { settings, app } = start();
    await app.loadData();
    expect(requests.filter((r) => r.startsWith("/default/"))).toEqual([
      "/default/Settings.json",
      "/default/AppData.json",
    ]);
    expect(settings.settingsModel).toBeDefined();
    expect(app.appDataModel).toBeDefined();
  });

  it("answers a failing database read with the Error dialog, and Retry reads again", async () => {
    serveSamples();
    routes["/rtdb/Settings_Data.json"] = [[500, "down"], location("Settings.json")];
    const { app } = start();
    // Not awaited yet: the promise stays pending until Retry closes the dialog, so awaiting it
    // here would hang the test.
    const loading = app.loadData();
    expect(await errorDialog()).toContain('Reading "Settings_Data" from the database failed');
    // A failing settings read holds up everything after it, so the app-data location has not been
    // asked for yet.
    expect(requests).toEqual(["/rtdb/Settings_Data.json"]);
    await retry();
    await loading;
    expect(requests.filter((r) => r === "/rtdb/Settings_Data.json")).toHaveLength(2);
    expect(app.appDataModel).toBeDefined();
  });

  it("keeps no model from a document that does not parse, and takes it after Retry", async () => {
    serveSamples();
    // Renaming the key leaves the body valid JSON, so it is the model's check for a required field
    // that fails, not the decoding.
    const broken = fill(appDataSample).replace('"ugc_policy"', '"no_ugc_policy"');
    routes["/json/AppData.json"] = [
      [200, broken],
      [200, fill(appDataSample)],
    ];
    const { app } = start();
    const loading = app.loadData();
    expect(await errorDialog()).toContain("App_Data.ugc_policy: is missing");
    // The model is built in full before it is assigned, so a throw leaves the earlier value, here
    // undefined.
    expect(app.appDataModel).toBeUndefined();
    await retry();
    await loading;
    expect(app.appDataModel?.appData.ugc_policy.is_show).toBe(true);
  });

  it("goes on without a document answered with 201", async () => {
    serveSamples();
    // This answer yields no settings model, yet it opens no dialog that would block the load, so
    // the app data still follows.
    routes["/json/Settings.json"] = [[201, '{"Settings":{}}']];
    const { settings, app } = start();
    await app.loadData();
    expect(settings.settingsModel).toBeUndefined();
    expect(app.appDataModel).toBeDefined();
  });
});

describe("FirebaseDatabaseUtil", () => {
  // Turns a rejection into a returned Error, so values and failures can be checked in the same
  // way.
  const read = async (db: FirebaseDatabaseUtil) => db.readData("App_Data").catch((e: Error) => e);

  it("serves the last value read when the database cannot be reached", async () => {
    routes["/rtdb/App_Data.json"] = [
      [200, '{"url":"a"}'],
      [503, "busy"],
      [403, '"denied"'],
    ];
    const db = new FirebaseDatabaseUtil(
      `${base}/rtdb/`,
      localRtdbPersistence(() => null),
    );
    // Turns on the keeping of read values; the next test leaves this call out and gets an Error
    // for the same 503.
    db.initState();
    expect(await read(db)).toEqual({ url: "a" });
    // This second request meets the 503 and is answered with the value kept from the first.
    expect(await read(db)).toEqual({ url: "a" });
    // A refused read is an answer, not an outage: no cached value stands in for it.
    expect(await read(db)).toBeInstanceOf(Error);
  });

  it("keeps nothing without persistence turned on", async () => {
    routes["/rtdb/App_Data.json"] = [
      [200, '{"url":"a"}'],
      [503, "busy"],
    ];
    const db = new FirebaseDatabaseUtil(
      `${base}/rtdb`,
      localRtdbPersistence(() => null),
    );
    expect(await read(db)).toEqual({ url: "a" });
    expect(await read(db)).toBeInstanceOf(Error);
  });

  it("gives nothing for an empty location", async () => {
    routes["/rtdb/App_Data.json"] = [[200, "null"]];
    const db = new FirebaseDatabaseUtil(
      `${base}/rtdb`,
      localRtdbPersistence(() => null),
    );
    // An empty location is a normal result and not an error, so it resolves instead of rejecting.
    expect(await db.readData("App_Data")).toBeUndefined();
  });
});
