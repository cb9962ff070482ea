import { afterAll, beforeAll, describe, it } from "vitest";
import { pairingCases } from "./pairing_cases.ts";
import { hasRedisServer, type Node, startProcess, startRedis } from "./test_support.ts";

const available = hasRedisServer();

if (!available && process.env.CI === "true") {
  describe("matchmaking on two nodes sharing Redis", () => {
    it("needs redis-server", () => {
      throw new Error(
        "redis-server is not installed: the scale-out tests need it (apt-get install redis-server)",
      );
    });
  });
}

describe.skipIf(!available)("matchmaking on two server processes sharing Redis", () => {
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  let nodes: Node[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const env = { REDIS_URL: redis.url };
    nodes = await Promise.all([startProcess(env), startProcess(env)]);
  }, 30_000);

  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.close()));
    await redis?.close();
  });

  pairingCases(() => nodes);
});
