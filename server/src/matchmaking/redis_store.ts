import { MatchmakingLimits } from "@zumalo/protocol";
import type { Redis } from "ioredis";
import type {
  CallLimits,
  EndedCall,
  MatchmakingStore,
  Op,
  OpResult,
  PairedCall,
  ReapResult,
  TickResult,
} from "./store.ts";

// One Redis server (or a primary with replicas), not a Redis Cluster: a script counts a node's
// subscribers, which a cluster shard sees only for its own connections. Every node's
// tick drops waiting entries past their time and calls past their end; every key also expires
// on its own once nothing can need it, so a store no node cleans empties itself.
// q      sorted set of waiting sockets by arrival
// w:sid  hash of a waiting entry: u uid, b blocked ids (SEP-delimited), r record, l level,
//        e duration, x leaves-at, n its node, g the node's connection epoch when written
// u:uid  the socket a user waits on;  s:sid  the call a socket is in
// p:sid  set when another node paired the socket's request, until the request's time is up
// c:ch   hash of a call: a caller socket, b receiver socket, na and nb their nodes, t talk ms,
//        j set once both joined
// node:id a node's lease (its connection epoch), refreshed every second;  nodes  the nodes seen;  gone  hash of when a
//        node was first seen without its lease
// here:id a channel each node subscribes to on the adapter's subscriber (no key): the node hears
//        the adapter's messages while it has a subscriber
// ends   sorted set of calls by end: the requests' wait until both join, then the talk time
const PREFIX = "{zumalo:mm}:";
const SEP = "\x1f";

const COMMON = `
local P = ARGV[1]
local MAX_WAIT = ${MatchmakingLimits.MAX_CALL_TIMEOUT_SECONDS * 1000}
local SEP = '${SEP}'
local function dequeue(sid)
  local uid = redis.call('HGET', P .. 'w:' .. sid, 'u')
  if not uid then return false end
  redis.call('ZREM', P .. 'q', sid)
  redis.call('DEL', P .. 'w:' .. sid)
  if redis.call('GET', P .. 'u:' .. uid) == sid then redis.call('DEL', P .. 'u:' .. uid) end
  return true
end
-- Keys of a waiting entry and of a call live at most this long past their own end.
local SPARE = 60000
local function heard(node)
  return redis.call('PUBSUB', 'NUMSUB', P .. 'here:' .. node)[2] > 0
end
-- A waiter is paired only while its node holds its lease and hears the adapter, and only if the
-- node wrote it since its connections last came back: otherwise no one might tell it of its
-- pairing, or it may have left meanwhile. The connections of a node that died close with it.
local leases = {}
local function alive(node, epoch)
  if not node then return true end
  if leases[node] == nil then
    leases[node] = heard(node) and redis.call('GET', P .. 'node:' .. node)
  end
  return leases[node] ~= false and (not epoch or leases[node] == epoch)
end
local function end_call(ch)
  local ab = redis.call('HMGET', P .. 'c:' .. ch, 'a', 'b')
  redis.call('DEL', P .. 'c:' .. ch)
  redis.call('ZREM', P .. 'ends', ch)
  if ab[1] then redis.call('DEL', P .. 's:' .. ab[1]) end
  if ab[2] then redis.call('DEL', P .. 's:' .. ab[2]) end
  return ab
end
`;

// ARGV: prefix, now, grace ms, longest call ms, this node, its epoch, then per op either
//   'L', sid
//   'R', sid, uid, admitted (1/0), blocked, record, level, duration s, leaves-at, channel,
//        sent again (1/0)
// Returns one entry per op: for a leave 0 nothing, 3 left, or {4, channel, partner sid};
// for a request {code, ended channel, its partner} with code 0 skipped or 1 queued, or
// {5, ended channel, its partner, caller sid, caller record, ends-at} when paired.
const APPLY = `${COMMON}
local now = tonumber(ARGV[2])
local grace = tonumber(ARGV[3])
local maxcall = tonumber(ARGV[4])
local node, epoch = ARGV[5], ARGV[6]
local out = {}
local i, n = 7, #ARGV
while i <= n do
  if ARGV[i] == 'L' then
    local sid = ARGV[i + 1]
    i = i + 2
    redis.call('DEL', P .. 'p:' .. sid)
    if dequeue(sid) then
      out[#out + 1] = 3
    else
      local ch = redis.call('GET', P .. 's:' .. sid)
      if ch then
        local ab = end_call(ch)
        local partner = ab[1]
        if partner == sid then partner = ab[2] end
        out[#out + 1] = {4, ch, partner or ''}
      else
        out[#out + 1] = 0
      end
    end
  else
    local sid, uid, admitted, blocked = ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4]
    local record, level, dur = ARGV[i + 5], tonumber(ARGV[i + 6]), tonumber(ARGV[i + 7])
    local leaves, ch, again = ARGV[i + 8], ARGV[i + 9], ARGV[i + 10]
    i = i + 11
    local ended, partner = '', ''
    local current = redis.call('GET', P .. 's:' .. sid)
    -- Sent again: looks for a partner anew, keeping its place if it was still waiting.
    local place = again == '1' and redis.call('ZSCORE', P .. 'q', sid)
    local marker = P .. 'p:' .. sid
    if again == '1' and (current or (not place and redis.call('EXISTS', marker) == 1)) then
      out[#out + 1] = {0, '', ''}
    else
    if again ~= '1' then redis.call('DEL', marker) end
    if current then
      local ab = end_call(current)
      ended = current
      partner = ab[1]
      if partner == sid then partner = ab[2] end
      partner = partner or ''
    end
    do
      dequeue(sid)
      local same = redis.call('GET', P .. 'u:' .. uid)
      if same then dequeue(same) end
      if admitted == '0' then
        out[#out + 1] = {0, ended, partner}
      else
        local paired = false
        local mine = SEP .. uid .. SEP
        for _, other in ipairs(redis.call('ZRANGE', P .. 'q', 0, -1)) do
          local f = redis.call('HMGET', P .. 'w:' .. other, 'u', 'b', 'r', 'l', 'e', 'x', 'n', 'g')
          if not f[1] or tonumber(f[6]) <= now then
            redis.call('ZREM', P .. 'q', other)
            if f[1] then dequeue(other) end
          elseif f[1] ~= uid and not string.find(blocked, SEP .. f[1] .. SEP, 1, true)
              and not string.find(f[2], mine, 1, true) and alive(f[7], f[8]) then
            redis.call('ZREM', P .. 'q', other)
            redis.call('DEL', P .. 'w:' .. other)
            if redis.call('GET', P .. 'u:' .. f[1]) == other then redis.call('DEL', P .. 'u:' .. f[1]) end
            local lv = math.max(level, tonumber(f[4]))
            local du = math.max(dur, tonumber(f[5]))
            local talk = math.min(lv * du * 1000, maxcall)
            local ends = math.max(tonumber(f[6]), tonumber(leaves)) + grace
            local gone = ends + talk + SPARE
            local c = P .. 'c:' .. ch
            redis.call('HSET', c, 'a', other, 'b', sid, 'na', f[7] or node, 'nb', node, 't', talk)
            redis.call('SET', P .. 's:' .. other, ch, 'PXAT', gone)
            redis.call('SET', P .. 's:' .. sid, ch, 'PXAT', gone)
            redis.call('PEXPIREAT', c, gone)
            redis.call('ZADD', P .. 'ends', ends, ch)
            -- Its node learns of the pairing only through the adapter: should it send the request
            -- again, the request was not lost but taken.
            if f[7] and f[7] ~= node then
              redis.call('SET', P .. 'p:' .. other, '1', 'PXAT', tonumber(f[6]) + SPARE)
            end
            redis.call('PEXPIRE', P .. 'ends', maxcall + 2 * MAX_WAIT + SPARE)
            out[#out + 1] = {5, ended, partner, other, f[3], tostring(ends), tostring(talk)}
            paired = true
            break
          end
        end
        if not paired then
          local seq = place or redis.call('INCR', P .. 'seq')
          redis.call('ZADD', P .. 'q', seq, sid)
          local w = P .. 'w:' .. sid
          redis.call('HSET', w, 'u', uid, 'b', blocked, 'r', record, 'l', level, 'e', dur, 'x', leaves, 'n', node, 'g', epoch)
          redis.call('PEXPIREAT', w, tonumber(leaves) + SPARE)
          redis.call('SET', P .. 'u:' .. uid, sid, 'PXAT', tonumber(leaves) + SPARE)
          redis.call('PEXPIRE', P .. 'q', MAX_WAIT + SPARE)
          redis.call('PEXPIRE', P .. 'seq', MAX_WAIT + SPARE)
          out[#out + 1] = {1, ended, partner}
        end
      end
    end
    end
  end
end
return out
`;

// ARGV: prefix, now, most calls to take. Returns {queue length, active calls, ch, a, b, ...}.
const TICK = `${COMMON}
local now = tonumber(ARGV[2])
for _, sid in ipairs(redis.call('ZRANGE', P .. 'q', 0, -1)) do
  local x = redis.call('HGET', P .. 'w:' .. sid, 'x')
  if not x or tonumber(x) <= now then
    redis.call('ZREM', P .. 'q', sid)
    if x then dequeue(sid) end
  end
end
local out = {0, 0}
for _, ch in ipairs(redis.call('ZRANGE', P .. 'ends', '-inf', now, 'BYSCORE', 'LIMIT', 0, tonumber(ARGV[3]))) do
  local ab = end_call(ch)
  out[#out + 1] = ch
  out[#out + 1] = ab[1] or ''
  out[#out + 1] = ab[2] or ''
end
out[1] = redis.call('ZCARD', P .. 'q')
out[2] = redis.call('ZCARD', P .. 'ends')
return out
`;

// ARGV: prefix, channel, now, grace ms. The first call for a channel moves its end to now plus
// its talk time plus the grace; later ones change nothing.
const START = `
local c = ARGV[1] .. 'c:' .. ARGV[2]
local talk = redis.call('HGET', c, 't')
if talk and redis.call('HSETNX', c, 'j', '1') == 1 then
  local ends = tonumber(ARGV[3]) + tonumber(talk) + tonumber(ARGV[4])
  redis.call('ZADD', ARGV[1] .. 'ends', 'XX', ends, ARGV[2])
  local ab = redis.call('HMGET', c, 'a', 'b')
  for _, key in ipairs({c, ARGV[1] .. 's:' .. ab[1], ARGV[1] .. 's:' .. ab[2]}) do
    redis.call('PEXPIREAT', key, ends + 60000)
  end
end
return 0
`;

// ARGV: prefix, now, this node, lease ms, its epoch. Renews this node's lease, then takes the waiting
// entries and calls of every node whose lease has been missing for a lease's length (so that
// after a Redis restart the live nodes have time to renew theirs). Returns {1 when this node's
// lease was there, nodes holding a lease, 1 when this node is heard, ch, a, b, ...}.
const REAP = `${COMMON}
local now, me, lease = tonumber(ARGV[2]), ARGV[3], tonumber(ARGV[4])
local out = {redis.call('EXISTS', P .. 'node:' .. me), 0, heard(me) and 1 or 0}
redis.call('SET', P .. 'node:' .. me, ARGV[5], 'PX', lease)
redis.call('SADD', P .. 'nodes', me)
redis.call('PEXPIRE', P .. 'nodes', lease * 100)
redis.call('HDEL', P .. 'gone', me)
for _, node in ipairs(redis.call('SMEMBERS', P .. 'nodes')) do
  if redis.call('EXISTS', P .. 'node:' .. node) == 1 then
    out[2] = out[2] + 1
    redis.call('HDEL', P .. 'gone', node)
  else
    local since = tonumber(redis.call('HGET', P .. 'gone', node))
    if not since then
      redis.call('HSET', P .. 'gone', node, now)
      redis.call('PEXPIRE', P .. 'gone', lease * 100)
    elseif now - since >= lease then
      for _, sid in ipairs(redis.call('ZRANGE', P .. 'q', 0, -1)) do
        if redis.call('HGET', P .. 'w:' .. sid, 'n') == node then dequeue(sid) end
      end
      for _, ch in ipairs(redis.call('ZRANGE', P .. 'ends', 0, -1)) do
        local f = redis.call('HMGET', P .. 'c:' .. ch, 'na', 'nb')
        if f[1] == node or f[2] == node then
          local ab = end_call(ch)
          out[#out + 1] = ch
          out[#out + 1] = ab[1] or ''
          out[#out + 1] = ab[2] or ''
        end
      end
      redis.call('SREM', P .. 'nodes', node)
      redis.call('HDEL', P .. 'gone', node)
    end
  end
end
return out
`;

type ScriptRedis = Redis & {
  zumaloReap(...args: string[]): Promise<Array<string | number>>;
  zumaloStart(...args: string[]): Promise<unknown>;
  zumaloApply(...args: string[]): Promise<unknown[]>;
  zumaloTick(...args: string[]): Promise<unknown[]>;
};

/** The shared store of several nodes: every batch and tick is one atomic script. */
export class RedisStore implements MatchmakingStore {
  readonly #redis: ScriptRedis;
  readonly #subscribed: Promise<unknown>;
  /** Others may have passed over this node's waiters since the last renewal. */
  #passedOver = true;
  /**
   * Counts this node's reconnections to Redis: what it wrote before one may be stale (Redis
   * restored from a save, say, holding users who left meanwhile), so it writes its waiters again.
   */
  #epoch = 0;
  readonly #graceMs: number;
  readonly #maxCallMs: number;
  readonly #node: string;
  readonly #leaseMs: number;

  constructor(
    { command: redis, subscriber }: { command: Redis; subscriber: Redis },
    options: CallLimits & { node: string; leaseMs: number },
  ) {
    redis.defineCommand("zumaloApply", { numberOfKeys: 0, lua: APPLY });
    redis.defineCommand("zumaloTick", { numberOfKeys: 0, lua: TICK });
    redis.defineCommand("zumaloStart", { numberOfKeys: 0, lua: START });
    redis.defineCommand("zumaloReap", { numberOfKeys: 0, lua: REAP });
    this.#redis = redis as ScriptRedis;
    this.#graceMs = options.graceMs;
    this.#maxCallMs = options.maxCallMs;
    this.#node = options.node;
    this.#leaseMs = options.leaseMs;
    this.#subscribed = subscriber.subscribe(`${PREFIX}here:${options.node}`);
    for (const connection of [redis, subscriber]) {
      // ioredis subscribes again once a new connection is ready, not before.
      connection.on("ready", () => {
        this.#epoch += 1;
        this.#passedOver = true;
      });
    }
  }

  async reap(now: number): Promise<ReapResult> {
    await this.#subscribed;
    const raw = await this.#redis.zumaloReap(
      PREFIX,
      String(now),
      this.#node,
      String(this.#leaseMs),
      String(this.#epoch),
    );
    const heard = Number(raw[2]) === 1;
    const lapsed = this.#passedOver || Number(raw[0]) === 0 || !heard;
    this.#passedOver = !heard;
    return { ended: endedCalls(raw, 3), lapsed, leases: Number(raw[1]) };
  }

  async apply(ops: readonly Op[], now: number): Promise<OpResult[]> {
    const args = [
      PREFIX,
      String(now),
      String(this.#graceMs),
      String(this.#maxCallMs),
      this.#node,
      String(this.#epoch),
    ];
    for (const op of ops) {
      if (op.kind === "leave") {
        args.push("L", op.sid);
        continue;
      }
      const e = op.entry;
      const blocked = e.blocked.length > 0 ? `${SEP}${e.blocked.join(SEP)}${SEP}` : "";
      args.push(
        "R",
        e.sid,
        e.uid,
        op.admitted ? "1" : "0",
        blocked,
        e.record,
        String(e.level),
        String(e.expireSeconds),
        String(e.leavesAt),
        op.channel,
        op.again ? "1" : "0",
      );
    }
    const raw = await this.#redis.zumaloApply(...args);
    return ops.map((op, i) => decode(op, raw[i]));
  }

  async tick(now: number): Promise<TickResult> {
    const raw = (await this.#redis.zumaloTick(PREFIX, String(now), "1000")) as Array<
      number | string
    >;
    return {
      ended: endedCalls(raw, 2),
      queueLength: Number(raw[0]),
      activeCalls: Number(raw[1]),
    };
  }

  async started(channel: string, now: number): Promise<void> {
    await this.#redis.zumaloStart(PREFIX, channel, String(now), String(this.#graceMs));
  }

  async close(): Promise<void> {}
}

/** The calls a script ended, listed from `from` on as channel, caller sid, receiver sid. */
function endedCalls(raw: ReadonlyArray<string | number>, from: number): EndedCall[] {
  const ended: EndedCall[] = [];
  for (let i = from; i + 2 < raw.length; i += 3) {
    ended.push({ channel: String(raw[i]), sids: [String(raw[i + 1]), String(raw[i + 2])] });
  }
  return ended;
}

function decode(op: Op, raw: unknown): OpResult {
  if (op.kind === "leave") {
    if (Array.isArray(raw) && raw[0] === 4) {
      return { kind: "ended", call: { channel: String(raw[1]), sids: [op.sid, String(raw[2])] } };
    }
    return raw === 3 ? { kind: "left" } : { kind: "skipped" };
  }
  const fields = raw as [number, string, string, string?, string?, string?, string?];
  const ended: EndedCall | undefined = fields[1]
    ? { channel: fields[1], sids: [op.entry.sid, fields[2]] }
    : undefined;
  if (fields[0] === 5) {
    const call: PairedCall = {
      channel: op.channel,
      caller: { sid: String(fields[3]), record: String(fields[4]) },
      receiver: { sid: op.entry.sid, record: op.entry.record },
      endsAt: Number(fields[5]),
      talkMs: Number(fields[6]),
    };
    return { kind: "paired", call, ended };
  }
  return { kind: fields[0] === 1 ? "queued" : "skipped", ended };
}
