import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const artifactsDir = fileURLToPath(new URL("../artifacts/", import.meta.url));
export const appDistDir = `${repoRoot}app/dist`;
export const configDir = `${repoRoot}config`;
