/*
 * Runs the hook installer and the pre-commit hook for real, in throwaway folders under one
 * temporary base that is removed at the end. checkout copies the scripts into such a folder,
 * install runs the installer there, and run and git start commands in a cleaned environment; the
 * cases then read back what git stored. A case has to install before it commits, or git runs no
 * hook.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const base = mkdtempSync(join(tmpdir(), "zumalo-hooks-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// Repositories of the test's own: no variable of a surrounding git run (a hook sets some), no
// user or system configuration, and not in CI unless a case says so.
const env: NodeJS.ProcessEnv = {
  ...Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("GIT_") && key !== "CI"),
  ),
  HOME: base,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};

/**
 * A command that cannot start or is killed by a signal has a null status, so ok is false for it
 * too.
 */
function run(cwd: string, command: string, args: string[], extra: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(command, args, { cwd, env: { ...env, ...extra }, encoding: "utf8" });
  return { ok: result.status === 0, out: `${result.stdout}${result.stderr}` };
}
/**
 * Drops the exit status, so a failure shows only in the text: an unset core.hooksPath reads as "".
 */
const git = (cwd: string, ...args: string[]) => run(cwd, "git", args).out.trim();

/** A folder holding the hook scripts and Biome's settings, a git repository unless told. */
function checkout(name: string, init = true): string {
  const dir = join(base, name);
  mkdirSync(join(dir, "scripts"), { recursive: true });
  for (const file of ["scripts/install-git-hooks.mjs", "scripts/pre-commit.mjs", "biome.json"]) {
    cpSync(join(root, file), join(dir, file));
  }
  cpSync(join(root, "scripts/git-hooks"), join(dir, "scripts/git-hooks"), { recursive: true });
  // pre-commit.mjs looks for Biome in node_modules under the working folder; the link lets it find
  // the installed one.
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  // No trailing slash: "node_modules/" would match only real folders, not the link.
  writeFileSync(join(dir, ".gitignore"), "node_modules\n");
  if (init) git(dir, "init", "-q");
  return dir;
}
const install = (dir: string, extra: NodeJS.ProcessEnv = {}) =>
  run(dir, process.execPath, ["scripts/install-git-hooks.mjs"], extra);

describe("the git hooks", () => {
  it("are installed by npm install's step, except in CI and outside a checkout of their own", () => {
    const repo = checkout("installed");
    // Unpacked inside another repository, as a tarball of this one may be.
    expect(install(checkout("installed/vendor/zumalo", false)).ok).toBe(true);
    expect(install(repo, { CI: "true" }).ok).toBe(true);
    // Covers both installs above: from the nested copy git finds this outer repository, so a wrong
    // install there would show here.
    expect(git(repo, "config", "--get", "core.hooksPath")).toBe("");
    expect(install(repo).ok).toBe(true);
    expect(git(repo, "config", "--get", "core.hooksPath")).toBe("scripts/git-hooks");

    const tarball = checkout("unpacked", false);
    expect(install(tarball).ok).toBe(true);
    expect(run(tarball, "git", ["rev-parse", "--git-dir"]).ok).toBe(false);
  });

  it("format a file staged whole and stage it again; a lint error stops the commit", () => {
    const repo = checkout("fixing");
    install(repo);
    writeFileSync(join(repo, "a.ts"), "export const a = {b:1}\n");
    git(repo, "add", "a.ts", ".gitignore");
    expect(run(repo, "git", ["commit", "-q", "-m", "a"]).ok).toBe(true);
    // The unformatted text was staged, so this shows that the hook's own git add reached the index
    // before the commit was made.
    expect(git(repo, "show", "HEAD:a.ts")).toBe("export const a = { b: 1 };");

    writeFileSync(join(repo, "b.ts"), "export function b() {\n  debugger;\n}\n");
    git(repo, "add", "b.ts");
    const refused = run(repo, "git", ["commit", "-q", "-m", "b"]);
    expect(refused.ok).toBe(false);
    expect(refused.out).toContain("noDebugger");
    expect(git(repo, "log", "--format=%s")).toBe("a");
  });

  it("check a file with changes not staged without staging them", () => {
    const repo = checkout("partly");
    install(repo);
    writeFileSync(join(repo, "c.ts"), "export const c  =  2;\n");
    git(repo, "add", "c.ts");
    // Now the index holds one line and the working file two, so the hook counts c.ts as partly
    // staged and checks it without writing. The double spaces fail that check.
    writeFileSync(join(repo, "c.ts"), "export const c  =  2;\nexport const d = 3;\n");
    const refused = run(repo, "git", ["commit", "-q", "-m", "c"]);
    expect(refused.ok).toBe(false);
    expect(refused.out).toContain("c.ts also have changes that are not staged");
    // ":c.ts" is the version in the index, still with its double spaces.
    expect(git(repo, "show", ":c.ts")).toBe("export const c  =  2;");

    writeFileSync(join(repo, "c.ts"), "export const c = 2;\nexport const d = 3;\n");
    git(repo, "add", "c.ts");
    // Partly staged again, but well formatted: the commit passes with the two staged lines, and
    // the third stays an unstaged change.
    writeFileSync(
      join(repo, "c.ts"),
      "export const c = 2;\nexport const d = 3;\nexport const e = 4;\n",
    );
    expect(run(repo, "git", ["commit", "-q", "-m", "c"]).ok).toBe(true);
    expect(git(repo, "show", "HEAD:c.ts")).toBe("export const c = 2;\nexport const d = 3;");
    expect(git(repo, "diff", "--name-only")).toBe("c.ts");
  });
});
