import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const artifactsDir = fileURLToPath(new URL("../artifacts/", import.meta.url));
/** The built app the servers serve: the runner's private copy, else the tests' own build. */
export const appDistDir = process.env.E2E_APP_DIR || `${repoRoot}app/dist-test`;
export const configDir = `${repoRoot}config`;
