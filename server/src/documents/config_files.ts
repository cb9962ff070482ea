import { type FSWatcher, watch } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../logger.ts";

/** What a request finds for a name: its bytes, nothing there, or a file that cannot be read. */
export type CachedFile = Buffer | "missing" | "unreadable";

export interface ConfigFilesOptions {
  /** Top-level files, read whatever their name. */
  files: readonly string[];
  /** Sub-folders whose files matching `pattern` are read too, as `folder/name`. */
  folders: readonly string[];
  pattern: RegExp;
  /** A read that takes longer is given up, and the file kept as it was. */
  deadlineMs?: number;
  /** How often every file is checked, for file systems that do not report changes. */
  pollMs?: number;
  logger: Logger;
}

const DEADLINE_MS = 2_000;
const POLL_MS = 10_000;
// Changes come in bursts (an editor writes, renames, then touches): one read after the last.
const SETTLE_MS = 50;

class Stuck extends Error {}

/**
 * A folder's small files, held in memory: read at start and again when they change (reported by
 * the file system, or found by a periodic check), so that a request never waits on the disk.
 * Every read has a deadline, and a file whose last read has not returned is not read again: a
 * stuck disk holds one thread of the pool per file, not one per request.
 */
export class ConfigFiles {
  readonly #dir: string;
  readonly #options: ConfigFilesOptions;
  readonly #files = new Map<string, CachedFile>();
  /** Reads and listings under way, by path: a second would only queue behind a stuck first. */
  readonly #pending = new Map<string, Promise<unknown>>();
  /** Reads past their deadline and not returned yet: while there is one, no other starts. */
  readonly #overdue = new Set<Promise<unknown>>();
  readonly #watchers: FSWatcher[] = [];
  readonly #settling = new Map<string, NodeJS.Timeout>();
  readonly #stamps = new Map<string, string>();
  #poller: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(dir: string, options: ConfigFilesOptions) {
    this.#dir = dir;
    this.#options = options;
  }

  /** Reads every file once, then follows their changes. */
  async start(): Promise<void> {
    await this.#readAll();
    for (const folder of ["", ...this.#options.folders]) {
      try {
        const watcher = watch(join(this.#dir, folder), (_event, name) => {
          const key = name ? (folder ? `${folder}/${name}` : String(name)) : undefined;
          this.#changed(key);
        });
        watcher.on("error", () => watcher.close());
        watcher.unref();
        this.#watchers.push(watcher);
      } catch {
        // No such folder, or no change reports here: the periodic check finds the changes.
      }
    }
    this.#poller = setInterval(() => void this.#readAll(true), this.#options.pollMs ?? POLL_MS);
    this.#poller.unref();
  }

  get(name: string): CachedFile {
    return this.#files.get(name) ?? "missing";
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#poller);
    for (const timer of this.#settling.values()) clearTimeout(timer);
    for (const watcher of this.#watchers) watcher.close();
  }

  #changed(key: string | undefined): void {
    if (this.#closed) return;
    // A change without a name, or in a folder's own entry: look at everything.
    const name = key && this.#wanted(key) ? key : "";
    clearTimeout(this.#settling.get(name));
    this.#settling.set(
      name,
      setTimeout(() => {
        this.#settling.delete(name);
        void (name ? this.#read(name) : this.#readAll());
      }, SETTLE_MS),
    );
  }

  #wanted(key: string): boolean {
    if (this.#options.files.includes(key)) return true;
    const [folder, name, extra] = key.split("/");
    return (
      extra === undefined &&
      name !== undefined &&
      this.#options.folders.includes(folder ?? "") &&
      this.#options.pattern.test(name)
    );
  }

  async #readAll(onlyChanged = false): Promise<void> {
    const names = [...this.#options.files];
    for (const folder of this.#options.folders) {
      const listed: string[] | undefined = await this.#guarded(`${folder}/`, () =>
        readdir(join(this.#dir, folder)),
      ).then(
        (entries): string[] | undefined =>
          entries.filter((n) => this.#options.pattern.test(n)).map((n) => `${folder}/${n}`),
        (err: unknown) => {
          if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
          // An unreadable listing keeps what was read before.
          this.#warn(`${folder}/`, err);
          return undefined;
        },
      );
      if (listed === undefined) {
        names.push(...[...this.#files.keys()].filter((k) => k.startsWith(`${folder}/`)));
        continue;
      }
      names.push(...listed);
      for (const key of this.#files.keys()) {
        if (key.startsWith(`${folder}/`) && !listed.includes(key)) this.#forget(key);
      }
    }
    await Promise.all(names.map((name) => this.#read(name, onlyChanged)));
  }

  async #read(name: string, onlyChanged = false): Promise<void> {
    const path = join(this.#dir, name);
    try {
      let stamp: string | undefined;
      if (onlyChanged) {
        const info = await this.#guarded(`stat:${name}`, () => stat(path));
        stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
        if (this.#stamps.get(name) === stamp && this.#files.get(name) instanceof Buffer) return;
      }
      const bytes = await this.#guarded(name, () => readFile(path));
      if (this.#closed) return;
      this.#files.set(name, bytes);
      if (stamp) this.#stamps.set(name, stamp);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        this.#forget(name);
        return;
      }
      this.#warn(name, err);
      // What was read before stays served; a file never read is answered as unreadable.
      if (!this.#files.has(name)) this.#files.set(name, "unreadable");
    }
  }

  #forget(name: string): void {
    this.#files.delete(name);
    this.#stamps.delete(name);
  }

  #warn(name: string, err: unknown): void {
    const reason = err instanceof Stuck ? "no answer in time" : String(err);
    this.#options.logger.error({ file: name, reason }, "configuration file not read");
  }

  /**
   * Runs `task`, or waits for the one for `key` still under way, and gives up waiting at the
   * deadline. While a task is overdue nothing new starts: a stuck disk holds one thread of the
   * pool, not all of them.
   */
  #guarded<T>(key: string, task: () => Promise<T>): Promise<T> {
    let work = this.#pending.get(key) as Promise<T> | undefined;
    if (!work) {
      if (this.#overdue.size > 0) return Promise.reject(new Stuck());
      const started = task();
      work = started;
      this.#pending.set(key, started);
      const settle = () => {
        if (this.#pending.get(key) === started) this.#pending.delete(key);
        this.#overdue.delete(started);
      };
      started.then(settle, settle);
    }
    const running = work;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (this.#pending.get(key) === running) this.#overdue.add(running);
        reject(new Stuck());
      }, this.#options.deadlineMs ?? DEADLINE_MS);
      timer.unref();
    });
    return Promise.race([running, deadline]).finally(() => clearTimeout(timer));
  }
}
