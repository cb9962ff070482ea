// Process plumbing shared by the server's tests, the browser harness and the benchmarks.
export { halfRequest, silentWebSocket } from "./idle_clients.ts";
export { freePort } from "./ports.ts";
export { hasPostgres, type RunningPostgres, startPostgres } from "./postgres.ts";
export {
  type Daemon,
  type DaemonOptions,
  eachLine,
  hasExited,
  startDaemon,
  stopProcess,
  track,
} from "./processes.ts";
export { hasRedisServer, type RedisOptions, type RunningRedis, startRedis } from "./redis.ts";
export {
  type LogLine,
  SERVER_SOURCES,
  type ServerProcess,
  type SpawnServerOptions,
  spawnServer,
} from "./server.ts";
