import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SettingsError } from "../settings.ts";

const LOCK_FILE = "zumalo.lock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Running, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the data folder for this process: an embedded database opened by two processes at once
 * is corrupted. A lock left by a process that is gone is taken over. Returns what releases it.
 */
export function lockDataDir(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: "wx" });
      return () => rmSync(path, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new SettingsError(
          `Invalid setting DATA_DIR: cannot write in ${dir} (${String(err)})`,
        );
      }
    }
    const pid = Number.parseInt(readFileSync(path, "utf8"), 10);
    if (pid > 0 && pid !== process.pid && isRunning(pid)) {
      throw new SettingsError(
        `Invalid setting DATA_DIR: ${dir} is in use by process ${pid} (one process per data folder; several need DATABASE_URL)`,
      );
    }
    rmSync(path, { force: true });
  }
  throw new SettingsError(`Invalid setting DATA_DIR: cannot lock ${dir}`);
}
