import type { Application } from "./app.ts";

/**
 * Installs every feature of the server on the application, in order.
 * Tests build an application and call the installers they need.
 */
export async function installFeatures(_app: Application): Promise<void> {}
