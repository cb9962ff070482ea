import { type EndCallReason, MatchmakingLimits } from "@zumalo/protocol";
import type { Redis } from "ioredis";
import { END_LETTER, MESSAGE_SEP } from "./node_messages.ts";
import type {
  CallLimits,
  EndedCall,
  MatchmakingStore,
  NodeRelay,
  Op,
  OpResult,
  PairedCall,
  ReapResult,
  TickResult,
} from "./store.ts";

// One Redis server (or a primary with replicas), not a Redis Cluster: a script counts a node's
// subscribers, which a cluster shard sees only for its own connections. Every node's tick drops
// waiting entries past their time and calls past their end, looking only at those that are due;
// every key also expires on its own once nothing can need it, so a store no node cleans empties
// itself.
// q:node sorted set of a node's waiting sockets by arrival (a shared sequence): a request merges
//        the queues of the nodes whose waiters may be paired, oldest first, so it never looks
//        at the waiters of a dead node; q:held:node the same for held users, who pair only with
//        one another
// x      sorted set of every waiting socket by when it leaves: the tick's due list, and the queue
//        length
// w:sid  hash of a waiting entry: u uid, b blocked ids (SEP-delimited), r record, l level,
//        e duration, x leaves-at, n its node, g the node's connection epoch when written, k 1
//        when held
// u:uid  the socket a user waits on;  s:sid  the call a socket is in;  us:uid  the call a user is
//        in, so that one identity is in at most one place whichever node its sockets are on
// p:sid  set when another node paired the socket's request, until the request's time is up
// c:ch   hash of a call: a caller socket, b receiver socket, na and nb their nodes, ua and ub
//        their uids, t talk ms, j set once both joined
// node:id a node's lease (its connection epoch), refreshed every second;  nodes  the nodes seen;
//        gone  hash of when a node was first seen without its lease
// here:id the channel each node subscribes to on the adapter's subscriber (no key): pairings and
//        call ends for its sockets come there, and a node without a subscriber hears none
// ends   sorted set of calls by end: the requests' wait until both join, then the talk time
const PREFIX = "{zumalo:mm}:";
const SEP = "\x1f";
const LEFT: EndCallReason = "partner_left";
const TIME_LIMIT: EndCallReason = "time_limit";
const REPLACED: EndCallReason = "replaced";
/** The channel a node hears its messages on. */
const channelOf = (node: string) => `${PREFIX}here:${node}`;

const COMMON = `
local P = ARGV[1]
local MAX_WAIT = ${MatchmakingLimits.MAX_CALL_TIMEOUT_SECONDS * 1000}
local SEP = '${SEP}'
local function queue_of(node, held)
  return P .. (held and 'q:held:' or 'q:') .. node
end
local function dequeue(sid)
  local w = P .. 'w:' .. sid
  local f = redis.call('HMGET', w, 'u', 'n', 'k')
  if not f[1] then return false end
  redis.call('ZREM', P .. 'x', sid)
  redis.call('ZREM', queue_of(f[2], f[3] == '1'), sid)
  redis.call('DEL', w)
  if redis.call('GET', P .. 'u:' .. f[1]) == sid then redis.call('DEL', P .. 'u:' .. f[1]) end
  return true
end
-- Keys of a waiting entry and of a call live at most this long past their own end.
local SPARE = 60000
local function heard(node)
  return redis.call('PUBSUB', 'NUMSUB', P .. 'here:' .. node)[2] > 0
end
local function end_call(ch)
  local f = redis.call('HMGET', P .. 'c:' .. ch, 'a', 'b', 'na', 'nb', 'ua', 'ub')
  redis.call('DEL', P .. 'c:' .. ch)
  redis.call('ZREM', P .. 'ends', ch)
  if f[1] then redis.call('DEL', P .. 's:' .. f[1]) end
  if f[2] then redis.call('DEL', P .. 's:' .. f[2]) end
  -- A user is in one call at a time: its index points at this one.
  for _, u in ipairs({f[5], f[6]}) do
    if u then redis.call('DEL', P .. 'us:' .. u) end
  end
  return f
end
-- A member connected to another node than me hears of its call's end on that node's channel,
-- sent from here: no round trip of the node's own. The node reads the letter, the socket, the
-- reason and the channel.
local function tell_end(me, sid, member_node, reason, ch)
  if sid and sid ~= '' and member_node and member_node ~= me then
    redis.call('PUBLISH', P .. 'here:' .. member_node, '${END_LETTER}' .. sid .. '${MESSAGE_SEP}' .. reason .. '${MESSAGE_SEP}' .. ch)
  end
end
-- Ends a call for both members, telling those of other nodes; the node reads channel, a, b.
local function push_ended(out, me, ch, f, reason)
  tell_end(me, f[1], f[3], reason, ch)
  tell_end(me, f[2], f[4], reason, ch)
  out[#out + 1] = ch
  out[#out + 1] = f[1] or ''
  out[#out + 1] = f[2] or ''
end
`;

// ARGV: prefix, now, grace ms, longest call ms, this node, its epoch, then per op either
//   'L', sid
//   'R', sid, uid, admitted (1/0), blocked, record, level, duration s, leaves-at, channel,
//        sent again (1/0), held (1/0)
// Returns one entry per op: for a leave 0 nothing, 3 left, or {4, channel, partner sid}; for a
// request {code, ended channel, its partner} with code 0 skipped or 1 queued, or {5, ended
// channel, its partner, caller sid, caller record, ends-at (the wait for both joins), talk ms,
// caller's node} when paired. A partner on another node is told of its call's end by the script.
const APPLY = `${COMMON}
local now = tonumber(ARGV[2])
local grace = tonumber(ARGV[3])
local maxcall = tonumber(ARGV[4])
local node, epoch = ARGV[5], ARGV[6]
-- A waiter is paired only while its node holds its lease and hears its channel, and only if the
-- node wrote it since its connections last came back: otherwise no one might tell it of its
-- pairing, or it may have left meanwhile. The connections of a node that died close with it.
-- Read once per batch, and only for nodes that have a waiter a request could take.
local leases = {}
local function lease_of(other)
  if leases[other] == nil then
    leases[other] = heard(other) and redis.call('GET', P .. 'node:' .. other) or false
  end
  return leases[other]
end
local nodes
-- What one request looks at, at most, past entries of a stale epoch and blocks: far more than
-- entries that block one another can number.
local MAX_LOOK = ${4 * MatchmakingLimits.MAX_BLOCKED_IDS + 100}
-- The longest-waiting entry of the requester's kind (held or not) neither side has blocked, the
-- queues of pairable nodes merged by arrival: its sid, its fields and its node, or nil.
local function partner_for(uid, blocked, held)
  if redis.call('ZCARD', P .. 'x') == 0 then return nil end
  nodes = nodes or redis.call('SMEMBERS', P .. 'nodes')
  local heads = {}
  for _, other in ipairs(nodes) do
    local h = redis.call('ZRANGE', queue_of(other, held), 0, 0, 'WITHSCORES')
    if h[1] then heads[#heads + 1] = {node = other, at = 0, sid = h[1], seq = tonumber(h[2])} end
  end
  local mine = SEP .. uid .. SEP
  for _ = 1, MAX_LOOK do
    local best
    for _, h in ipairs(heads) do
      if h.sid and (not best or h.seq < best.seq) then best = h end
    end
    if not best then return nil end
    local epoch = lease_of(best.node)
    local f = epoch and redis.call('HMGET', P .. 'w:' .. best.sid, 'u', 'b', 'r', 'l', 'e', 'x', 'g')
    if not epoch then
      -- Passed over, all of its queue.
      best.sid = nil
    elseif not f[1] or tonumber(f[6]) <= now then
      -- Gone or past its time: out of the queue, and the next one moves up.
      if f[1] then dequeue(best.sid) else redis.call('ZREM', queue_of(best.node, held), best.sid) end
    elseif f[7] == epoch and f[1] ~= uid and not string.find(blocked, SEP .. f[1] .. SEP, 1, true)
        and not string.find(f[2], mine, 1, true) then
      return best.sid, f, best.node
    else
      best.at = best.at + 1
    end
    if best.sid then
      local nxt = redis.call('ZRANGE', queue_of(best.node, held), best.at, best.at, 'WITHSCORES')
      best.sid, best.seq = nxt[1], tonumber(nxt[2])
    end
  end
  return nil
end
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
        local f = end_call(ch)
        local partner, partner_node = f[1], f[3]
        if partner == sid then partner, partner_node = f[2], f[4] end
        tell_end(node, partner, partner_node, '${LEFT}', ch)
        out[#out + 1] = {4, ch, partner or ''}
      else
        out[#out + 1] = 0
      end
    end
  else
    local sid, uid, admitted, blocked = ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4]
    local record, level, dur = ARGV[i + 5], tonumber(ARGV[i + 6]), tonumber(ARGV[i + 7])
    local leaves, ch, again, held = ARGV[i + 8], ARGV[i + 9], ARGV[i + 10], ARGV[i + 11] == '1'
    i = i + 12
    local ended, partner = '', ''
    local current = redis.call('GET', P .. 's:' .. sid)
    -- Sent again: looks for a partner anew, keeping its place if it was still waiting.
    local place = again == '1' and redis.call('ZSCORE', queue_of(node, held), sid)
    local marker = P .. 'p:' .. sid
    -- Nor does one whose user is in a call on another socket take that socket's place.
    if again == '1' and (current or (not place and redis.call('EXISTS', marker) == 1)
        or redis.call('EXISTS', P .. 'us:' .. uid) == 1) then
      out[#out + 1] = {0, '', ''}
    else
    if again ~= '1' then redis.call('DEL', marker) end
    -- The call this socket is in, or else the one its user is in on another socket: that socket
    -- loses its place (this node's own were told already) and its partner hears the end.
    local in_call = current or redis.call('GET', P .. 'us:' .. uid)
    if in_call then
      local f = end_call(in_call)
      redis.call('DEL', P .. 'us:' .. uid)
      local partner_node, mine, mine_node
      ended = in_call
      partner, partner_node, mine, mine_node = f[1], f[3], f[2], f[4]
      if (current and f[1] == sid) or (not current and f[5] == uid) then
        partner, partner_node, mine, mine_node = f[2], f[4], f[1], f[3]
      end
      if mine ~= sid then tell_end(node, mine, mine_node, '${REPLACED}', in_call) end
      tell_end(node, partner, partner_node, '${LEFT}', in_call)
      partner = partner or ''
    end
    dequeue(sid)
    local same = redis.call('GET', P .. 'u:' .. uid)
    if same then
      local same_node = redis.call('HGET', P .. 'w:' .. same, 'n')
      dequeue(same)
      tell_end(node, same, same_node, '${REPLACED}', '')
    end
    if admitted == '0' then
      out[#out + 1] = {0, ended, partner}
    else
      local other, f, other_node = partner_for(uid, blocked, held)
      if other then
        dequeue(other)
        local lv = math.max(level, tonumber(f[4]))
        local du = math.max(dur, tonumber(f[5]))
        local talk = math.min(lv * du * 1000, maxcall)
        local ends = math.max(tonumber(f[6]), tonumber(leaves)) + grace
        local gone = ends + talk + SPARE
        local c = P .. 'c:' .. ch
        redis.call('HSET', c, 'a', other, 'b', sid, 'na', other_node, 'nb', node, 'ua', f[1], 'ub', uid, 't', talk)
        redis.call('SET', P .. 's:' .. other, ch, 'PXAT', gone)
        redis.call('SET', P .. 's:' .. sid, ch, 'PXAT', gone)
        redis.call('SET', P .. 'us:' .. f[1], ch, 'PXAT', gone)
        redis.call('SET', P .. 'us:' .. uid, ch, 'PXAT', gone)
        redis.call('PEXPIREAT', c, gone)
        redis.call('ZADD', P .. 'ends', ends, ch)
        -- Its node learns of the pairing only from this one: should it send the request again,
        -- the request was not lost but taken.
        if other_node ~= node then
          redis.call('SET', P .. 'p:' .. other, '1', 'PXAT', tonumber(f[6]) + SPARE)
        end
        redis.call('PEXPIRE', P .. 'ends', maxcall + 2 * MAX_WAIT + SPARE)
        out[#out + 1] = {5, ended, partner, other, f[3], tostring(ends), tostring(talk), other_node}
      else
        local seq = place or redis.call('INCR', P .. 'seq')
        local q = queue_of(node, held)
        redis.call('ZADD', q, seq, sid)
        redis.call('ZADD', P .. 'x', leaves, sid)
        local w = P .. 'w:' .. sid
        redis.call('HSET', w, 'u', uid, 'b', blocked, 'r', record, 'l', level, 'e', dur, 'x', leaves, 'n', node, 'g', epoch, 'k', held and '1' or '0')
        redis.call('PEXPIREAT', w, tonumber(leaves) + SPARE)
        redis.call('SET', P .. 'u:' .. uid, sid, 'PXAT', tonumber(leaves) + SPARE)
        for _, key in ipairs({q, P .. 'x', P .. 'seq'}) do redis.call('PEXPIRE', key, MAX_WAIT + SPARE) end
        out[#out + 1] = {1, ended, partner}
      end
    end
    end
  end
end
return out
`;

// ARGV: prefix, now, most entries and calls to take, this node. Looks only at what is due.
// Returns {queue length, active calls, then per ended call: ch, a, b}.
const TICK = `${COMMON}
local now, most, me = tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
for _, sid in ipairs(redis.call('ZRANGE', P .. 'x', '-inf', now, 'BYSCORE', 'LIMIT', 0, most)) do
  -- One whose entry expired on its own is only in the lists.
  if not dequeue(sid) then redis.call('ZREM', P .. 'x', sid) end
end
local out = {0, 0}
for _, ch in ipairs(redis.call('ZRANGE', P .. 'ends', '-inf', now, 'BYSCORE', 'LIMIT', 0, most)) do
  push_ended(out, me, ch, end_call(ch), '${TIME_LIMIT}')
end
out[1] = redis.call('ZCARD', P .. 'x')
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
  local m = redis.call('HMGET', c, 'a', 'b', 'ua', 'ub')
  local keys = {c, ARGV[1] .. 's:' .. m[1], ARGV[1] .. 's:' .. m[2]}
  for _, u in ipairs({m[3], m[4]}) do
    if u then keys[#keys + 1] = ARGV[1] .. 'us:' .. u end
  end
  for _, key in ipairs(keys) do
    redis.call('PEXPIREAT', key, ends + 60000)
  end
end
return 0
`;

// ARGV: prefix, now, this node, lease ms, its epoch. Renews this node's lease, then takes the waiting
// entries and calls of every node whose lease has been missing for a lease's length (so that
// after a Redis restart the live nodes have time to renew theirs). Returns {1 when this node's
// lease was there, nodes holding a lease, 1 when this node is heard, then per ended call: ch, a,
// b}.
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
      for _, held in ipairs({false, true}) do
        for _, sid in ipairs(redis.call('ZRANGE', queue_of(node, held), 0, -1)) do dequeue(sid) end
        redis.call('DEL', queue_of(node, held))
      end
      -- Rare enough (a node died) to look at every call.
      for _, ch in ipairs(redis.call('ZRANGE', P .. 'ends', 0, -1)) do
        local f = redis.call('HMGET', P .. 'c:' .. ch, 'na', 'nb')
        if f[1] == node or f[2] == node then push_ended(out, me, ch, end_call(ch), '${LEFT}') end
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
  readonly relay: NodeRelay;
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
    const mine = channelOf(options.node);
    this.#subscribed = subscriber.subscribe(mine);
    this.relay = {
      node: options.node,
      send: async (node, message) => {
        await redis.publish(channelOf(node), message);
      },
      onMessage: (listener) => {
        subscriber.on("message", (channel: string, message: string) => {
          if (channel === mine) listener(message);
        });
      },
    };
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
        e.held ? "1" : "0",
      );
    }
    const raw = await this.#redis.zumaloApply(...args);
    return ops.map((op, i) => decode(op, raw[i]));
  }

  async tick(now: number): Promise<TickResult> {
    const raw = (await this.#redis.zumaloTick(PREFIX, String(now), "1000", this.#node)) as Array<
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

/** The calls a script ended (and told members of other nodes of), listed from `from` on. */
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
  const fields = raw as [number, string, string, ...string[]];
  const ended: EndedCall | undefined = fields[1]
    ? { channel: fields[1], sids: [op.entry.sid, fields[2]] }
    : undefined;
  if (fields[0] === 5) {
    const call: PairedCall = {
      channel: op.channel,
      caller: { sid: String(fields[3]), record: String(fields[4]), node: String(fields[7]) },
      receiver: { sid: op.entry.sid, record: op.entry.record },
      endsAt: Number(fields[5]),
      talkMs: Number(fields[6]),
    };
    return { kind: "paired", call, ended };
  }
  return { kind: fields[0] === 1 ? "queued" : "skipped", ended };
}
