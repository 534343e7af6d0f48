-- Shared by every script of the Redis hub (scripts.ts puts the record declarations, RECORDS, RS and
-- US, before it). Each change that other processes could race with (claiming an id, consuming a
-- request, ending old shares, expiring a user) runs as one script, so it is atomic across processes.
-- A script also publishes what its change means for the connections concerned, from inside the
-- script: the messages leave in the same order as the changes are made, which gives every recipient
-- the same order as the in-process hub (an old share's end before the new share, a user's
-- "user_offline" before the partner's "share_ended").
--
-- Keys, under a prefix P (ARGV[1]):
--   P u:<id>      hash: e (user entry JSON), sa ("share_accepted" frame describing the user),
--                 ri ("share_request_incoming" frame from the user), p (arrival number while present,
--                 else ""), s (partner id or ""), i (instance), c (connection, "" in the grace period),
--                 g (end of the grace period, ms), cl (the coarse cell of a present user's last
--                 position, for views; never a position)
--   P pr          sorted set of present users by arrival number (the order newcomers are shown)
--   P seq         presence change counter; P rv route change counter
--   P gr          sorted set of users in the grace period, by its end
--   P rq:<id>     sorted set: pending requests to <id>, requester -> expiry (ms)
--   P ro:<id>     set: users <id> has asked, so that their requests go when <id> does
--   P rb:<id>     sorted set: <id>'s recent new requests, by time (the request budget)
--   P dc:<id>:<r> exists while requester <r> may not ask <id> again after being declined
--   P es:<id>     hash: partner -> when (ms), shares of <id> that ended while <id> was away
--   P sp          set of users in a share (shares = size / 2)
--   P in          set of instances; P al:<inst> the instance's liveness key (short TTL)
--   P iu:<inst>   set of users whose live connection is on <inst>
--   P wt:<id>     set of instances where an "auth" waits for <id>'s holder to end
--   P la          the last time any instance said it was alive (ms)
--
-- Messages go to channel P ch:<inst> (one per instance) or P ch:* (every instance). Ids in records
-- are the server's own (checked before they reach a script), never raw client text.

local P = ARGV[1]
local function K(...) return P .. table.concat({...}, ':') end
local function nowms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local runs = {}
-- Queues a record of `kind` (a name in RECORDS) for `channel`; `fields` holds every field by name.
-- Consecutive records for one channel leave as one message, at flush().
local function emit(channel, kind, fields)
  local spec = RECORDS[kind]
  if spec == nil then error('unknown record kind ' .. tostring(kind)) end
  local parts = {spec[1]}
  for i = 2, #spec do
    local value = fields[spec[i]]
    if value == nil then error('record ' .. kind .. ' lacks field ' .. spec[i]) end
    if value == false then value = '' end
    parts[i] = value
  end
  local record = table.concat(parts, US)
  local last = runs[#runs]
  if last ~= nil and last[1] == channel then
    table.insert(last[2], record)
  else
    table.insert(runs, {channel, {record}})
  end
end
local function flush()
  for _, run in ipairs(runs) do
    redis.call('PUBLISH', P .. 'ch:' .. run[1], table.concat(run[2], RS))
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
-- How long a user who is away keeps the news that their share ended (their app retries forever).
local ENDED_SHARE_TTL_MS = 86400000
-- Ends the share of a and b: both lose the partner, each side still connected hears it (a first);
-- a side that is away hears it when it comes back.
local function endShare(a, b)
  setIfExists(a, 's', '')
  setIfExists(b, 's', '')
  redis.call('SREM', K('sp'), a, b)
  local v = nextRoute()
  for _, pair in ipairs({{a, b}, {b, a}}) do
    local x = redis.call('HMGET', K('u', pair[1]), 'c', 'i')
    if x[1] and x[1] ~= '' then
      emit(x[2], 'ended', {conn = x[1], partner = pair[2], version = v})
    elseif x[1] == '' then
      redis.call('HSET', K('es', pair[1]), pair[2], nowms())
      redis.call('PEXPIRE', K('es', pair[1]), ENDED_SHARE_TTL_MS)
    end
  end
end
-- Takes the news of shares of id that ended while id was away: a list of partner ids.
local function takeEndedShares(id, partner)
  local ek = K('es', id)
  local flat = redis.call('HGETALL', ek)
  redis.call('DEL', ek)
  local since, ended = nowms() - ENDED_SHARE_TTL_MS, {}
  for i = 1, #flat, 2 do
    if tonumber(flat[i + 1]) > since and flat[i] ~= partner then table.insert(ended, flat[i]) end
  end
  return ended
end
-- A new share voids the user's other requests.
local function withdrawRequests(u)
  for _, t in ipairs(redis.call('SMEMBERS', K('ro', u))) do redis.call('ZREM', K('rq', t), u) end
  redis.call('DEL', K('ro', u))
end
-- Tells the partner of id (if connected) where id is now: conn on inst, or away ("").
local function routePartner(id, partner, conn, inst, frame)
  if partner == false or partner == '' then return end
  local pc = redis.call('HMGET', K('u', partner), 'c', 'i')
  if pc[1] and pc[1] ~= '' then
    local route = {
      conn = pc[1], partner = id, partnerConn = conn, partnerInstance = inst, version = nextRoute(),
    }
    if frame then
      route.frame = frame
      emit(pc[2], 'accepted', route)
    else
      emit(pc[2], 'route', route)
    end
  end
end
local function notifyWaiters(id)
  for _, w in ipairs(redis.call('SMEMBERS', K('wt', id))) do emit(w, 'released', {user = id}) end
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
