/** The app's name, version name and version code, injected at build time from package.json. */
export interface AppInfo {
  readonly appName: string;
  readonly version: string;
  /** A numeric text, like the version code a store gives. */
  readonly versionCode: string;
}

export const appInfo: AppInfo = {
  appName: typeof __APP_NAME__ === "undefined" ? "Zumalo" : __APP_NAME__,
  version: typeof __APP_VERSION__ === "undefined" ? "0.0.0" : __APP_VERSION__,
  versionCode: typeof __APP_VERSION_CODE__ === "undefined" ? "1" : String(__APP_VERSION_CODE__),
};

/** A text build setting (a VITE_ variable); unset or empty gives `fallback`. */
export function buildSetting(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}
