/*
 * Runs spawnServer against a small script in a real child process, steered through env variables.
 * One case makes the start fail, the others get a running server and end it with stop(). Awaiting
 * exited afterwards shows how the process ended.
 */
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnServer } from "./server.ts";

const standIn = [fileURLToPath(new URL("./stand_in_server.mjs", import.meta.url))];

describe("spawnServer", () => {
  it.each<{ name: string; env: Record<string, string> }>([
    { name: "a server that exits before listening", env: { STAND_IN_LISTENING: "0" } },
    { name: "one of two workers listening", env: { WORKERS: "2", STAND_IN_LISTENING: "1" } },
  ])("fails with the output of $name", async ({ env }) => {
    // With WORKERS 2 and one listening line the count stays at 1, so the exit with code 3 ends the
    // wait.
    const started = spawnServer(standIn, { ...env, STAND_IN_EXIT: "3" });
    await expect(started).rejects.toThrow(
      /server exited \(3\)[\s\S]*starting up[\s\S]*cannot go on/,
    );
  });

  it("waits for every worker, keeps stdout and stderr lines, and stops on SIGTERM", async () => {
    const server = await spawnServer(standIn, { WORKERS: "3" });
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    socket.destroy();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.logs().filter((l) => l.msg === "listening")).toHaveLength(3);
    expect(server.logs()).toContainEqual({ msg: "starting up" });

    // Taken before stop(), so the search for bye skips the lines logged until here.
    const since = server.logs().length;
    await server.stop();
    expect(await server.exited).toBe(0);
    expect(await server.waitForLog((l) => l.msg === "bye", 5_000, since)).toMatchObject({
      level: 30,
    });
  });

  it("kills a server that ignores SIGTERM once the grace is over", async () => {
    const server = await spawnServer(standIn, { STAND_IN_STUBBORN: "1" });
    await server.stop(100);
    // SIGKILL ended it after the 100 ms grace, so there is no exit code.
    expect(await server.exited).toBeNull();
  });
});
