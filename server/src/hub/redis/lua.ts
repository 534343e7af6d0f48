/**
 * The Lua side of the Redis hub. Every change that other processes could race with (claiming an id,
 * consuming a request, ending old shares, expiring a user) runs as one script, so it is atomic across
 * processes. A script also publishes what its change means for the connections concerned, from inside
 * the script: the messages leave in the same order as the changes are made, which gives every
 * recipient the same order as the in-process hub (an old share's end before the new share, a user's
 * "user_offline" before the partner's "share_ended").
 *
 * Keys, under a prefix P (ARGV[1]):
 *   P u:<id>      hash: e (user entry JSON), sa ("share_accepted" frame describing the user),
 *                 ri ("share_request_incoming" frame from the user), p (arrival number while present,
 *                 else ""), s (partner id or ""), i (instance), c (connection, "" in the grace period),
 *                 g (end of the grace period, ms)
 *   P pr          sorted set of present users by arrival number (the order newcomers are shown)
 *   P seq         presence change counter; P rv route change counter
 *   P gr          sorted set of users in the grace period, by its end
 *   P rq:<id>     sorted set: pending requests to <id>, requester → expiry (ms)
 *   P ro:<id>     set: users <id> has asked, so that their requests go when <id> does
 *   P sp          set of users in a share (shares = size / 2)
 *   P in          set of instances; P al:<inst> the instance's liveness key (short TTL)
 *   P iu:<inst>   set of users whose live connection is on <inst>
 *   P wt:<id>     set of instances where an "auth" waits for <id>'s holder to end
 *   P la          the last time any instance said it was alive (ms)
 *
 * Messages go to channel P ch:<inst> (one per instance) or P ch:* (every instance): records joined by
 * RS (\30), fields by US (\31). Neither can occur in a frame: JSON escapes control characters. Ids in
 * records are the server's own (checked before they reach a script), never raw client text.
 */

const PRELUDE = `
local P = ARGV[1]
local US = '\\31'
local function K(...) return P .. table.concat({...}, ':') end
local function nowms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local runs = {}
local function emit(channel, ...)
  local record = table.concat({...}, US)
  local last = runs[#runs]
  if last ~= nil and last[1] == channel then
    table.insert(last[2], record)
  else
    table.insert(runs, {channel, {record}})
  end
end
local function flush()
  for _, run in ipairs(runs) do
    redis.call('PUBLISH', P .. 'ch:' .. run[1], table.concat(run[2], '\\30'))
  end
  runs = {}
end
local function alive(inst)
  return inst ~= false and inst ~= '' and redis.call('EXISTS', K('al', inst)) == 1
end
local function nextRoute() return redis.call('INCR', K('rv')) end
local function setIfExists(id, field, value)
  if redis.call('EXISTS', K('u', id)) == 1 then redis.call('HSET', K('u', id), field, value) end
end
-- Ends the share of a and b: both lose the partner, each side still connected hears it (a first).
local function endShare(a, b)
  setIfExists(a, 's', '')
  setIfExists(b, 's', '')
  redis.call('SREM', K('sp'), a, b)
  local v = nextRoute()
  for _, pair in ipairs({{a, b}, {b, a}}) do
    local x = redis.call('HMGET', K('u', pair[1]), 'c', 'i')
    if x[1] and x[1] ~= '' then emit(x[2], 'e', x[1], pair[2], v) end
  end
end
-- Tells the partner of id (if connected) where id is now: conn on inst, or away ("").
local function routePartner(id, partner, conn, inst, frame)
  if partner == false or partner == '' then return end
  local pc = redis.call('HMGET', K('u', partner), 'c', 'i')
  if pc[1] and pc[1] ~= '' then
    if frame then emit(pc[2], 'a', pc[1], id, conn, inst, nextRoute(), frame)
    else emit(pc[2], 'r', pc[1], id, conn, inst, nextRoute()) end
  end
end
local function notifyWaiters(id)
  for _, w in ipairs(redis.call('SMEMBERS', K('wt', id))) do emit(w, 'w', id) end
end
-- Puts a connected user into the grace period (their connection is gone).
local function toGrace(id, untilMs, partner, inst)
  redis.call('HSET', K('u', id), 'c', '', 'g', untilMs)
  redis.call('ZADD', K('gr'), untilMs, id)
  if inst then redis.call('SREM', K('iu', inst), id) end
  routePartner(id, partner, '', '')
  notifyWaiters(id)
end
-- A user whose connection is back (takeover) or whose record was found in another instance's care.
local function takeBack(id, inst, conn, oldInst, partner)
  redis.call('ZREM', K('gr'), id)
  if oldInst and oldInst ~= '' and oldInst ~= inst then redis.call('SREM', K('iu', oldInst), id) end
  redis.call('HSET', K('u', id), 'i', inst, 'c', conn, 'g', '')
  redis.call('SADD', K('iu', inst), id)
  local v = nextRoute()
  if partner and partner ~= '' then
    local pc = redis.call('HMGET', K('u', partner), 'c', 'i')
    return {pc[1] or '', pc[2] or '', v}
  end
  return {'', '', v}
end
`;

/** ARGV: P, id, inst, conn, entry, sa, ri, mode ("wait" records a waiter when the holder is live). */
export const ADMIT = `${PRELUDE}
local id, inst, conn, entry, sa, ri, mode = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[8]
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'e', 'c', 'i', 'p', 's')
if cur[1] == false then
  redis.call('HSET', uk, 'e', entry, 'sa', sa, 'ri', ri, 'p', '', 's', '', 'i', inst, 'c', conn, 'g', '')
  redis.call('SADD', K('iu', inst), id)
  return {'new'}
end
-- (The same connection again is a call repeated after the link to Redis broke.)
if cur[2] ~= '' and cur[2] ~= conn and alive(cur[3]) then
  if mode == 'wait' then
    redis.call('SADD', K('wt', id), inst)
    redis.call('PEXPIRE', K('wt', id), 30000)
  end
  return {'busy'}
end
local present, partner = cur[4], cur[5]
local renamed = cur[1] ~= entry
if renamed then redis.call('HSET', uk, 'e', entry, 'sa', sa, 'ri', ri) end
local route = takeBack(id, inst, conn, cur[3], partner)
if renamed and present ~= '' then emit('*', 'o', redis.call('INCR', K('seq')), present, id, entry) end
routePartner(id, partner, conn, inst, renamed and sa or nil)
flush()
return {'back', present, partner, route[1], route[2], route[3]}
`;

/** ARGV: P, id, inst, conn ("*" for whichever connection inst holds), graceMs. Returns the grace ms or -1. */
export const DISCONNECT = `${PRELUDE}
local id, inst, conn, grace = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local cur = redis.call('HMGET', K('u', id), 'c', 's', 'i')
if cur[1] == false or cur[1] == '' or cur[3] ~= inst or (conn ~= '*' and cur[1] ~= conn) then
  if conn == '*' then redis.call('SREM', K('iu', inst), id) end
  return -1
end
toGrace(id, nowms() + grace, cur[2], inst)
flush()
return grace
`;

/** ARGV: P, id. The grace period is over: the user leaves. Returns 0 when done, -1 when not due, else ms left. */
export const EXPIRE = `${PRELUDE}
local id = ARGV[2]
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'c', 'g', 'p', 's')
local due = tonumber(cur[2])
if cur[1] == false or cur[1] ~= '' or due == nil then
  redis.call('ZREM', K('gr'), id)
  return -1
end
local left = due - nowms()
if left > 0 then return left end
-- Everyone hears the user went offline before the partner hears the share ended.
if cur[3] ~= '' then
  redis.call('ZREM', K('pr'), id)
  redis.call('HSET', uk, 'p', '')
  emit('*', 'x', redis.call('INCR', K('seq')), id)
end
if cur[4] ~= '' then endShare(id, cur[4]) end
for _, r in ipairs(redis.call('ZRANGE', K('rq', id), 0, -1)) do redis.call('SREM', K('ro', r), id) end
for _, t in ipairs(redis.call('SMEMBERS', K('ro', id))) do redis.call('ZREM', K('rq', t), id) end
redis.call('DEL', uk, K('rq', id), K('ro', id))
redis.call('ZREM', K('gr'), id)
flush()
return 0
`;

/** ARGV: P, id, conn, on ("1" start, "0" stop). Returns 1/0 for present after, -1 when conn is not the holder. */
export const PRESENCE = `${PRELUDE}
local id, conn, on = ARGV[2], ARGV[3], ARGV[4]
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'c', 'p', 'e')
if cur[1] ~= conn then return -1 end
if on == '1' then
  if cur[2] ~= '' then return 1 end
  local seq = redis.call('INCR', K('seq'))
  redis.call('HSET', uk, 'p', seq)
  redis.call('ZADD', K('pr'), seq, id)
  emit('*', 'o', seq, seq, id, cur[3])
  flush()
  return 1
end
if cur[2] == '' then return 0 end
redis.call('HSET', uk, 'p', '')
redis.call('ZREM', K('pr'), id)
emit('*', 'x', redis.call('INCR', K('seq')), id)
flush()
return 0
`;

/** ARGV: P, id, conn, target, ttlMs. */
export const REQUEST = `${PRELUDE}
local id, conn, target, ttl = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local me = redis.call('HMGET', K('u', id), 'c', 'ri')
if me[1] ~= conn then return 'gone' end
local t = redis.call('HMGET', K('u', target), 'c', 'i')
if t[1] == false or t[1] == '' or not alive(t[2]) then return 'offline' end
local now = nowms()
local rk = K('rq', target)
for _, r in ipairs(redis.call('ZRANGEBYSCORE', rk, '-inf', now)) do redis.call('SREM', K('ro', r), target) end
redis.call('ZREMRANGEBYSCORE', rk, '-inf', now)
redis.call('ZADD', rk, now + ttl, id)
redis.call('PEXPIRE', rk, ttl + 60000)
redis.call('SADD', K('ro', id), target)
redis.call('PEXPIRE', K('ro', id), ttl + 60000)
emit(t[2], 'f', t[1], me[2])
flush()
return 'ok'
`;

/** ARGV: P, id, conn, requester. */
export const ACCEPT = `${PRELUDE}
local id, conn, requester = ARGV[2], ARGV[3], ARGV[4]
local me = redis.call('HMGET', K('u', id), 'c', 's', 'i', 'sa')
if me[1] ~= conn then return 'gone' end
local rk = K('rq', id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = redis.call('HMGET', K('u', requester), 'c', 'i', 'sa')
if expires == nil or expires <= nowms() or req[1] == false then
  if expires ~= nil then
    redis.call('ZREM', rk, requester)
    redis.call('SREM', K('ro', requester), id)
  end
  return 'nopending'
end
-- The requester is away: the request stands for when they are back.
if req[1] == '' or not alive(req[2]) then return 'offline' end
redis.call('ZREM', rk, requester)
redis.call('SREM', K('ro', requester), id)
-- One share per user: old shares end, and say so, before the new one is announced.
if me[2] ~= '' then endShare(id, me[2]) end
local theirs = redis.call('HGET', K('u', requester), 's')
if theirs ~= '' then endShare(requester, theirs) end
redis.call('HSET', K('u', id), 's', requester)
redis.call('HSET', K('u', requester), 's', id)
redis.call('SADD', K('sp'), id, requester)
local v = nextRoute()
emit(req[2], 'a', req[1], id, conn, me[3], v, me[4])
emit(me[3], 'a', conn, requester, req[1], req[2], v, req[3])
flush()
return 'ok'
`;

/** ARGV: P, id, conn, requester, the "share_rejected" frame for the requester. */
export const REJECT = `${PRELUDE}
local id, conn, requester, frame = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
if redis.call('HGET', K('u', id), 'c') ~= conn then return 'gone' end
local rk = K('rq', id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = redis.call('HMGET', K('u', requester), 'c', 'i')
if expires ~= nil then
  redis.call('ZREM', rk, requester)
  redis.call('SREM', K('ro', requester), id)
end
if expires == nil or expires <= nowms() or req[1] == false then return 'nopending' end
if req[1] ~= '' then emit(req[2], 'f', req[1], frame) end
flush()
return 'ok'
`;

/** ARGV: P, id, conn, target. */
export const END_SHARE = `${PRELUDE}
local id, conn, target = ARGV[2], ARGV[3], ARGV[4]
local me = redis.call('HMGET', K('u', id), 'c', 's')
if me[1] ~= conn then return 'gone' end
if me[2] ~= target then return 'none' end
endShare(id, target)
flush()
return 'ok'
`;

/**
 * ARGV: P, inst, graceMs, batch. Moves up to batch users whose connection was on inst (a dead
 * instance, or this one shutting down) into the grace period. Idempotent: users taken over
 * elsewhere meanwhile are skipped. Returns {users left, moved ids...}.
 */
export const REAP = `${PRELUDE}
local inst, grace, batch = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local moved = {0}
local untilMs = nowms() + grace
for _, id in ipairs(redis.call('SPOP', K('iu', inst), batch)) do
  local cur = redis.call('HMGET', K('u', id), 'c', 'i', 's')
  if cur[1] and cur[1] ~= '' and cur[2] == inst then
    toGrace(id, untilMs, cur[3], nil)
    table.insert(moved, id)
  end
end
flush()
moved[1] = redis.call('SCARD', K('iu', inst))
return moved
`;

/** ARGV: P, limit. Users whose grace period is over. */
export const DUE = `${PRELUDE}
return redis.call('ZRANGEBYSCORE', K('gr'), '-inf', nowms(), 'LIMIT', 0, tonumber(ARGV[2]))
`;

/**
 * ARGV: P, inst, ttlMs. Registers inst as alive; returns {other live instances, ms since any instance
 * was last alive (-1: never), 1 if inst's own liveness key was still there, dead instances...}.
 */
export const REGISTER = `${PRELUDE}
local inst, ttl = ARGV[2], tonumber(ARGV[3])
local now = nowms()
local last = tonumber(redis.call('GET', K('la')))
local result = {0, last and (now - last) or -1, redis.call('EXISTS', K('al', inst))}
for _, other in ipairs(redis.call('SMEMBERS', K('in'))) do
  if other ~= inst then
    if alive(other) then result[1] = result[1] + 1 else table.insert(result, other) end
  end
end
redis.call('SADD', K('in'), inst)
redis.call('SET', K('al', inst), '1', 'PX', ttl)
redis.call('SET', K('la'), now)
return result
`;

/** ARGV: P, graceMs. Counts every waiting user's grace period from now (a start after a full stop). */
export const RESTART_GRACE = `${PRELUDE}
local untilMs = nowms() + tonumber(ARGV[2])
for _, id in ipairs(redis.call('ZRANGE', K('gr'), 0, -1)) do
  redis.call('HSET', K('u', id), 'g', untilMs)
  redis.call('ZADD', K('gr'), untilMs, id)
end
return 0
`;

/** ARGV: P. {presence counter, then id, arrival, entry for each present user in arrival order}. */
export const SNAPSHOT = `${PRELUDE}
local out = {redis.call('GET', K('seq')) or '0'}
local list = redis.call('ZRANGE', K('pr'), 0, -1, 'WITHSCORES')
for i = 1, #list, 2 do
  local entry = redis.call('HGET', K('u', list[i]), 'e')
  if entry then
    table.insert(out, list[i])
    table.insert(out, list[i + 1])
    table.insert(out, entry)
  end
end
return out
`;

/** ARGV: P. {connections, present users, shares}. */
export const STATS = `${PRELUDE}
local connections = 0
for _, inst in ipairs(redis.call('SMEMBERS', K('in'))) do
  connections = connections + redis.call('SCARD', K('iu', inst))
end
return {connections, redis.call('ZCARD', K('pr')), math.floor(redis.call('SCARD', K('sp')) / 2)}
`;

/**
 * ARGV: P, id, inst, conn, entry, sa, ri, present ("1"/""), partner. After Redis came back (perhaps
 * empty): makes a live local connection's user what this process knows. Returns
 * {"ok"} (intact), {"lost"} (another live connection holds the id), or
 * {"back", present, partner, partner conn, partner inst, route version, share state}.
 */
export const REASSERT = `${PRELUDE}
local id, inst, conn, entry, sa, ri, present, partner =
  ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[8], ARGV[9]
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'e', 'c', 'i', 'p', 's')
if cur[1] ~= false then
  if cur[2] == conn and cur[3] == inst then
    redis.call('SADD', K('iu', inst), id)
    return {'ok'}
  end
  if cur[2] ~= '' and alive(cur[3]) then return {'lost'} end
  local route = takeBack(id, inst, conn, cur[3], cur[5])
  routePartner(id, cur[5], conn, inst, nil)
  flush()
  return {'back', cur[4], cur[5], route[1], route[2], route[3], 'kept'}
end
redis.call('HSET', uk, 'e', entry, 'sa', sa, 'ri', ri, 'p', '', 's', '', 'i', inst, 'c', conn, 'g', '')
redis.call('SADD', K('iu', inst), id)
local since = ''
if present == '1' then
  since = redis.call('INCR', K('seq'))
  redis.call('HSET', uk, 'p', since)
  redis.call('ZADD', K('pr'), since, id)
  emit('*', 'o', since, since, id, entry)
end
local state, pconn, pinst, v = 'none', '', '', 0
if partner ~= '' then
  local theirs = redis.call('HMGET', K('u', partner), 's', 'c', 'i')
  if theirs[1] == false then
    -- The partner has not come back yet: a share on approval, confirmed when they do.
    redis.call('HSET', uk, 's', partner)
    state = 'pending'
  elseif theirs[1] == id then
    redis.call('HSET', uk, 's', partner)
    redis.call('SADD', K('sp'), id, partner)
    pconn, pinst = theirs[2], theirs[3]
    v = nextRoute()
    if pconn ~= '' then emit(pinst, 'r', pconn, id, conn, inst, v) end
    state = 'linked'
  else
    state = 'ended'
  end
end
flush()
return {'back', tostring(since), state == 'linked' and partner or '', pconn, pinst, v, state}
`;

/**
 * ARGV: P, id, conn, partner. A share recreated on approval: ends it for this side if the partner
 * never confirmed it. Returns "ok" (confirmed), "ended" or "gone".
 */
export const CONFIRM_SHARE = `${PRELUDE}
local id, conn, partner = ARGV[2], ARGV[3], ARGV[4]
local me = redis.call('HMGET', K('u', id), 'c', 's')
if me[1] ~= conn then return 'gone' end
if me[2] ~= partner then return 'ok' end
if redis.call('HGET', K('u', partner), 's') == id then return 'ok' end
redis.call('HSET', K('u', id), 's', '')
redis.call('SREM', K('sp'), id)
return 'ended'
`;

/** ARGV: P, key (without prefix), token. Releases a lock only if this token still holds it. */
export const UNLOCK = `${PRELUDE}
if redis.call('GET', P .. ARGV[2]) == ARGV[3] then redis.call('DEL', P .. ARGV[2]) end
return 0
`;
