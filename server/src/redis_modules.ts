/**
 * The Redis client and the socket.io Redis adapter, loaded only when REDIS_URL is set: together
 * they are about a fifth of a one-process server's memory at start.
 */
export async function loadRedisModules(): Promise<{
  Redis: typeof import("ioredis").Redis;
  createAdapter: typeof import("@socket.io/redis-adapter").createAdapter;
}> {
  const [ioredis, adapter] = await Promise.all([
    import("ioredis"),
    import("@socket.io/redis-adapter"),
  ]);
  return { Redis: ioredis.Redis, createAdapter: adapter.createAdapter };
}
