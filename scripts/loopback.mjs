// Runs test programs where only loopback exists: a network namespace without a way out keeps every
// test packet on this machine; its own process namespace ends every process a crash left behind.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

/** The program's path on PATH, else in the sbin folders non-login root shells may lack; else "". */
export function which(name) {
  const run = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  const found = run.status === 0 ? run.stdout.trim() : "";
  if (found) return found;
  for (const dir of ["/usr/sbin", "/sbin", "/usr/bin", "/bin"]) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return "";
}

/**
 * `command` wrapped to run inside fresh namespaces holding only loopback, or unchanged where none
 * can be made here (the reason goes to stderr, prefixed with `name`).
 */
export function loopbackOnly(command, name) {
  const unshare = which("unshare");
  const ip = which("ip");
  if (!unshare || !ip) {
    process.stderr.write(`${name}: unshare or ip missing (util-linux, iproute2); no namespace\n`);
    return command;
  }
  const works = (flags) =>
    spawnSync(unshare, [...flags, ip, "link", "set", "lo", "up"], { stdio: "ignore" }).status === 0;
  const flags = [["-n", "-p", "-f", "--mount-proc"], ["-n"]].find(works);
  if (!flags) {
    process.stderr.write(`${name}: cannot create a network namespace here; no namespace\n`);
    return command;
  }
  // sh stays as the namespace's first process: it reaps orphans, and its exit ends the rest.
  const script = `${ip} link set lo up && "$@"`;
  return [unshare, ...flags, "sh", "-c", script, "sh", ...command];
}
