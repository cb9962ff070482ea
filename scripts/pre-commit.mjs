// The pre-commit hook: the staged files get what `npm run format` and `npm run lint` do to the
// whole tree. A file staged whole is formatted, its safe fixes applied and staged again; a file
// with changes that are not staged is only checked, so that the hook never stages them.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const biome = "node_modules/@biomejs/biome/bin/biome";

const git = (...args) => {
  const run = spawnSync("git", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`git ${args.join(" ")}: ${run.stderr.trim()}`);
  return run.stdout.split("\0").filter((name) => name !== "");
};

// Biome leaves out what biome.json or .gitignore excludes, and files it cannot read.
const check = (files, fix) =>
  spawnSync(
    process.execPath,
    [
      biome,
      "check",
      ...(fix ? ["--write"] : []),
      "--error-on-warnings",
      "--no-errors-on-unmatched",
      "--files-ignore-unknown=true",
      "--",
      ...files,
    ],
    { stdio: "inherit" },
  ).status === 0;

const staged = git("diff", "--cached", "--name-only", "--diff-filter=ACMR", "-z");
if (staged.length === 0) process.exit(0);
if (!existsSync(biome)) {
  console.error("pre-commit: Biome is not installed; run npm install (or commit with --no-verify)");
  process.exit(1);
}
const notStaged = new Set(git("diff", "--name-only", "-z"));
const whole = staged.filter((name) => !notStaged.has(name));
const partly = staged.filter((name) => notStaged.has(name));

let ok = true;
if (whole.length > 0) {
  ok = check(whole, true);
  git("add", "--", ...whole);
}
if (partly.length > 0 && !check(partly, false)) {
  ok = false;
  console.error(
    `pre-commit: ${partly.join(", ")} also have changes that are not staged, so they were checked, not fixed: run npm run format and stage them`,
  );
}
if (!ok)
  console.error("pre-commit: the commit was stopped; git commit --no-verify skips this check");
process.exit(ok ? 0 : 1);
