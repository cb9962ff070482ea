// Run by `npm install` (the root package's "prepare"): points this clone's git at the hooks in
// scripts/git-hooks, so each commit has its staged files formatted and linted. Does nothing in
// CI, outside a git checkout of this repository, or where the clone already has other hooks.
import { spawnSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

const HOOKS = "scripts/git-hooks";
const root = realpathSync(fileURLToPath(new URL("..", import.meta.url)));
const ci = process.env.CI;

const git = (...args) => {
  const run = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  return run.status === 0 ? run.stdout.trim() : undefined;
};

function install() {
  if (ci && ci !== "false" && ci !== "0") return;
  // No git, or no checkout (a tarball), or this folder sits inside some other repository.
  const top = git("rev-parse", "--show-toplevel");
  if (top === undefined || realpathSync(top) !== root) return;
  const current = git("config", "--get", "core.hooksPath");
  if (current === HOOKS) return;
  if (current !== undefined) {
    console.log(
      `git hooks: core.hooksPath is ${current}; to use this repository's: git config core.hooksPath ${HOOKS}`,
    );
    return;
  }
  if (git("config", "core.hooksPath", HOOKS) !== undefined) {
    console.log("git hooks: staged files are formatted and linted before each commit");
  }
}

install();
