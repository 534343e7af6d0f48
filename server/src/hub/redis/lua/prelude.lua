-- Shared by every script of the Redis hub. scripts.ts puts before it the key prefix P, the keys
-- (KEY) and user fields (USER) of schema.ts, and the records (RECORDS, RS, US) of records.ts; after
-- it, the script's own ARG and REPLY (scripts.ts declares each script's arguments and reply).
--
-- Each change that other processes could race with (claiming an id, consuming a request, ending
-- old shares, expiring a user) runs as one script, so it is atomic across processes. A script also
-- publishes what its change means for the connections concerned, from inside the script: the
-- messages leave in the same order as the changes are made, which gives every recipient the same
-- order as the in-process hub (an old share's end before the new share, a user's "user_offline"
-- before the partner's "share_ended").
--
-- Messages go to KEY.channel(inst) (one per instance); presence goes to KEY.cellChannel(cell) (the
-- processes that listen to that cell) and KEY.channel('*') (those that listen to all). Ids in
-- records are the server's own (checked before they reach a script), never raw client text.

local function nowms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
-- A time in ms as digits (Lua's own number printing keeps 14 digits only).
local function ms(value) return string.format('%d', value) end
-- The named fields of user id (each false when there is no such user).
local function userGet(id, ...)
  local names, stored = {...}, {}
  for i, name in ipairs(names) do stored[i] = USER[name] or error('no user field ' .. name) end
  local values = redis.call('HMGET', KEY.user(id), unpack(stored))
  local out = {}
  for i, name in ipairs(names) do out[name] = values[i] end
  return out
end
-- Sets fields of user id, by name.
local function userSet(id, fields)
  local flat = {}
  for name, value in pairs(fields) do
    table.insert(flat, USER[name] or error('no user field ' .. name))
    table.insert(flat, value)
  end
  redis.call('HSET', KEY.user(id), unpack(flat))
end
local function userExists(id) return redis.call('EXISTS', KEY.user(id)) == 1 end
local runs = {}
-- Queues a record of `kind` (a name in RECORDS) for the pub/sub channel `channel`; `fields` holds
-- every field by name. Consecutive records for one channel leave as one message, at flush().
local function emitTo(channel, kind, fields)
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
-- A record for the channel of instance `inst`.
local function emit(inst, kind, fields) emitTo(KEY.channel(inst), kind, fields) end
local function flush()
  for _, run in ipairs(runs) do
    redis.call('PUBLISH', run[1], table.concat(run[2], RS))
  end
  runs = {}
end
-- A presence record: to the channel of each cell named (the processes whose viewers watch it; a
-- user who moved is told to both cells) and to the processes that listen to every change.
local function announce(kind, fields, cellA, cellB)
  emit('*', kind, fields)
  if cellA ~= nil and cellA ~= false and cellA ~= '' then emitTo(KEY.cellChannel(cellA), kind, fields) end
  if cellB ~= nil and cellB ~= false and cellB ~= '' and cellB ~= cellA then
    emitTo(KEY.cellChannel(cellB), kind, fields)
  end
end
-- Keeps the present users of each cell (by arrival), for a process that starts to listen to a cell.
local function placeIn(id, oldCell, newCell, arrival)
  if oldCell ~= nil and oldCell ~= false and oldCell ~= '' and oldCell ~= newCell then
    redis.call('ZREM', KEY.cellPresent(oldCell), id)
  end
  if newCell ~= nil and newCell ~= false and newCell ~= '' then
    redis.call('ZADD', KEY.cellPresent(newCell), arrival, id)
  end
end
local function alive(inst)
  return inst ~= false and inst ~= '' and redis.call('EXISTS', KEY.alive(inst)) == 1
end
local function nextRoute() return redis.call('INCR', KEY.routeSeq) end
local function nextPresence() return redis.call('INCR', KEY.presenceSeq) end
-- A route: where `partner` is (its connection and instance), numbered.
local function route(partner, partnerConn, partnerInstance, version)
  return {partner = partner, partnerConn = partnerConn, partnerInstance = partnerInstance, version = version}
end
-- The fields of a, then those of b (b wins).
local function merged(a, b)
  local out = {}
  for k, v in pairs(a) do out[k] = v end
  for k, v in pairs(b) do out[k] = v end
  return out
end
-- A frame a user's hash keeps up to its last value (frames.ts: shareAcceptedHead,
-- requestIncomingHead), finished with `value`. A frame an older server stored whole goes as it is.
local function finished(head, value)
  if string.sub(head, -2) == '}}' then return head end
  return head .. value .. '}}'
end
-- The "share_accepted" of `head`'s user for a share ending at `endsAt` (ms, or '' for no end).
local function acceptedFrame(head, endsAt)
  return finished(head or '', (endsAt and endsAt ~= '') and endsAt or 'null')
end
-- The end of a share as the "accepted" record carries it: 0 for none.
local function endsAtField(endsAt) return (endsAt and endsAt ~= '') and endsAt or 0 end
-- A share with an end is filed in KEY.shareEnds under the lower of its two ids.
local function shareKey(a, b) return a < b and a or b end
-- Sets when the share of a and b ends: ms, or '' for no end.
local function setShareEnd(a, b, endsAt)
  for _, id in ipairs({a, b}) do
    if userExists(id) then userSet(id, {shareEndsAt = endsAt}) end
  end
  if endsAt == '' then
    redis.call('ZREM', KEY.shareEnds, a, b)
  else
    redis.call('ZADD', KEY.shareEnds, endsAt, shareKey(a, b))
  end
end
-- Keeps the news that `user`'s share with `partner` ended (for `reason`) while `user` was away,
-- for a day (their app retries forever): the newest few of each user, and a bounded number in all,
-- the oldest forgotten first, so that ending shares with thousands of away partners fills nothing.
local function noteEndedShare(user, partner, reason)
  local now = nowms()
  local ek, all = KEY.endedShares(user), KEY.endedAll
  redis.call('HSET', ek, partner, ms(now) .. ':' .. reason)
  redis.call('PEXPIRE', ek, LIMITS.endedShareTtlMs)
  redis.call('ZADD', all, now, user .. ':' .. partner)
  if redis.call('HLEN', ek) > LIMITS.endedSharesPerUser then
    local flat, oldest, oldestAt = redis.call('HGETALL', ek), nil, nil
    for i = 1, #flat, 2 do
      local at = tonumber(string.match(flat[i + 1], '^(%d+)')) or 0
      if oldestAt == nil or at < oldestAt then oldest, oldestAt = flat[i], at end
    end
    redis.call('HDEL', ek, oldest)
    redis.call('ZREM', all, user .. ':' .. oldest)
  end
  redis.call('ZREMRANGEBYSCORE', all, '-inf', now - LIMITS.endedShareTtlMs)
  local over = redis.call('ZCARD', all) - LIMITS.endedSharesKept
  if over > 0 then
    local popped = redis.call('ZPOPMIN', all, over)
    for i = 1, #popped, 2 do
      local u, p = string.match(popped[i], '^([^:]+):(.+)$')
      if u then redis.call('HDEL', KEY.endedShares(u), p) end
    end
  end
end
-- Ends the share of a and b for `reason` (a "share_ended" reason): both lose the partner, each
-- side still connected hears it (a first); a side that is away hears it when it comes back.
local function endShare(a, b, reason)
  setShareEnd(a, b, '')
  if userExists(a) then userSet(a, {partner = ''}) end
  if userExists(b) then userSet(b, {partner = ''}) end
  redis.call('SREM', KEY.sharing, a, b)
  local v = nextRoute()
  for _, pair in ipairs({{a, b}, {b, a}}) do
    local x = userGet(pair[1], 'conn', 'instance')
    if x.conn and x.conn ~= '' then
      emit(x.instance, 'ended', {conn = x.conn, partner = pair[2], version = v, reason = reason})
    elseif x.conn == '' then
      noteEndedShare(pair[1], pair[2], reason)
    end
  end
end
-- Takes the news of shares of id that ended while id was away: rows of partner and reason (a
-- notice written before shares had reasons says what one always did, "ended").
local function takeEndedShares(id, partner)
  local ek = KEY.endedShares(id)
  local flat = redis.call('HGETALL', ek)
  redis.call('DEL', ek)
  local since, ended = nowms() - LIMITS.endedShareTtlMs, {}
  for i = 1, #flat, 2 do
    redis.call('ZREM', KEY.endedAll, id .. ':' .. flat[i])
    local when, reason = string.match(flat[i + 1], '^(%d+):?(%a*)$')
    if reason == nil or reason == '' then reason = 'ended' end
    if when and tonumber(when) > since and flat[i] ~= partner then
      table.insert(ended, {partner = flat[i], reason = reason})
    end
  end
  return ended
end
-- How long a user's former partners are told from strangers after their last share began.
local SHARE_HISTORY_TTL_MS = 30 * 86400000
-- `user` shares with `partner`: kept among the user's newest `kept` partners.
local function noteShared(user, partner, now, kept)
  local hk = KEY.shareHistory(user)
  redis.call('ZADD', hk, now, partner)
  redis.call('ZREMRANGEBYRANK', hk, 0, -(kept + 1))
  redis.call('PEXPIRE', hk, SHARE_HISTORY_TTL_MS)
end
-- A new share voids the user's other requests.
local function withdrawRequests(u)
  for _, t in ipairs(redis.call('SMEMBERS', KEY.requestsFrom(u))) do redis.call('ZREM', KEY.requestsTo(t), u) end
  redis.call('DEL', KEY.requestsFrom(u))
end
-- Tells the partner of id (if connected) where id is now: conn on inst, or away (""). With a
-- head (id's acceptedHead), the partner hears of the share again.
local function routePartner(id, partner, conn, inst, head)
  if partner == false or partner == '' then return end
  local pc = userGet(partner, 'conn', 'instance', 'shareEndsAt')
  if pc.conn and pc.conn ~= '' then
    local fields = merged(route(id, conn, inst, nextRoute()), {conn = pc.conn})
    if head then
      fields.frame = acceptedFrame(head, pc.shareEndsAt)
      fields.endsAt = endsAtField(pc.shareEndsAt)
      emit(pc.instance, 'accepted', fields)
    else
      emit(pc.instance, 'route', fields)
    end
  end
end
-- Tells the partner of id (if connected) that id is in `state` now (a "partner_status" state).
local function tellState(id, partner, state)
  if partner == false or partner == '' then return end
  local pc = userGet(partner, 'conn', 'instance')
  if pc.conn and pc.conn ~= '' then emit(pc.instance, 'status', {conn = pc.conn, partner = id, state = state}) end
end
-- The state of `id` a fresh "share_accepted" describing them is followed by: '' when connected.
local function stateOf(id)
  local u = userGet(id, 'conn', 'locationOff')
  if u.conn == '' then return 'reconnecting' end
  if u.locationOff == '1' then return 'location_off' end
  return ''
end
local function notifyWaiters(id)
  for _, w in ipairs(redis.call('SMEMBERS', KEY.waiting(id))) do emit(w, 'released', {user = id}) end
end
-- ---- watch links ----
-- The name of the state this Redis holds (KEY.epoch); a Redis without one takes `fresh`.
local function epoch(fresh)
  local current = redis.call('GET', KEY.epoch)
  if current then return current end
  redis.call('SET', KEY.epoch, fresh)
  return fresh
end
-- The watch links of id as WATCH_SUMMARY (records.ts) has them: "linkId:endsAt:viewers" per link,
-- soonest end first, joined by ","; the instances that hold their viewers; a new version number.
local function watchSummary(id)
  local flat = redis.call('HGETALL', KEY.watchLinksOf(id))
  local rows, instances, seen = {}, {}, {}
  for i = 1, #flat, 2 do
    local hash = flat[i + 1]
    local endsAt = redis.call('HGET', KEY.watchLink(hash), WATCH.endsAt)
    if endsAt then
      local viewers = redis.call('HVALS', KEY.watchViewers(hash))
      table.insert(rows, {flat[i], endsAt, #viewers})
      for _, inst in ipairs(viewers) do
        if not seen[inst] then
          seen[inst] = true
          table.insert(instances, inst)
        end
      end
    end
  end
  table.sort(rows, function(a, b) return tonumber(a[2]) < tonumber(b[2]) end)
  local parts = {}
  for i, row in ipairs(rows) do parts[i] = row[1] .. ':' .. row[2] .. ':' .. row[3] end
  return {links = table.concat(parts, ','), instances = table.concat(instances, ','),
    watchVersion = redis.call('INCR', KEY.watchSeq)}
end
-- Tells id's connection, if any, of its links now; a viewer who has just come is named, for id's
-- process to send it id's last position.
local function tellWatchOwner(id, joinedConn, joinedInstance)
  local u = userGet(id, 'conn', 'instance')
  if not u.conn or u.conn == '' then return end
  emit(u.instance, 'watchers', merged(watchSummary(id),
    {conn = u.conn, joinedConn = joinedConn or '', joinedInstance = joinedInstance or ''}))
end
-- Calls fn(conn, inst, hash) for each viewer of id's links.
local function eachWatchViewer(id, fn)
  for _, hash in ipairs(redis.call('HVALS', KEY.watchLinksOf(id))) do
    local flat = redis.call('HGETALL', KEY.watchViewers(hash))
    for i = 1, #flat, 2 do fn(flat[i], flat[i + 1], hash) end
  end
end
-- The viewers of id's links hear that id is away ("reconnecting") or back ("connected").
local function watchOwnerState(id, state)
  eachWatchViewer(id, function(conn, inst)
    emit(inst, 'watchState', {conn = conn, owner = id, state = state})
  end)
end
-- Ends a link (by its token's hash): its viewers hear why, and lose it. The creator's id, for the
-- caller to tell them, or nil when there was no such link.
local function endWatchLink(hash, reason)
  local link = redis.call('HMGET', KEY.watchLink(hash), WATCH.linkId, WATCH.owner)
  redis.call('DEL', KEY.watchLink(hash))
  redis.call('ZREM', KEY.watchEnds, hash)
  if not link[1] then return nil end
  local owner = link[2]
  redis.call('HDEL', KEY.watchLinksOf(owner), link[1])
  local flat = redis.call('HGETALL', KEY.watchViewers(hash))
  for i = 1, #flat, 2 do
    redis.call('HDEL', KEY.instanceViewers(flat[i + 1]), flat[i])
    emit(flat[i + 1], 'watchEnded', {conn = flat[i], reason = reason})
  end
  redis.call('DEL', KEY.watchViewers(hash))
  if redis.call('HLEN', KEY.watchLinksOf(owner)) == 0 then redis.call('DEL', KEY.watchLast(owner)) end
  return owner
end
-- Forgets the viewers of an instance that has gone; their links' creators are told.
local function dropInstanceViewers(inst)
  local flat = redis.call('HGETALL', KEY.instanceViewers(inst))
  redis.call('DEL', KEY.instanceViewers(inst))
  local owners = {}
  for i = 1, #flat, 2 do
    redis.call('HDEL', KEY.watchViewers(flat[i + 1]), flat[i])
    local owner = redis.call('HGET', KEY.watchLink(flat[i + 1]), WATCH.owner)
    if owner then owners[owner] = true end
  end
  for owner in pairs(owners) do tellWatchOwner(owner) end
end
-- Puts a connected user into the grace period (their connection is gone); a share waits for them
-- until `shareUntil`, their partner told they are reconnecting.
local function toGrace(id, untilMs, shareUntil, partner, inst)
  local sharing = partner and partner ~= ''
  userSet(id, {conn = '', graceUntil = untilMs, shareGraceUntil = sharing and shareUntil or ''})
  redis.call('ZADD', KEY.grace, untilMs, id)
  if inst then redis.call('SREM', KEY.instanceUsers(inst), id) end
  routePartner(id, partner, '', '')
  tellState(id, partner, 'reconnecting')
  notifyWaiters(id)
  watchOwnerState(id, 'reconnecting')
end
-- A user whose connection is back (takeover) or whose record was found in another instance's care:
-- now on conn of inst. Returns the route to the partner (none without one).
local function takeBack(id, inst, conn, oldInst, partner)
  redis.call('ZREM', KEY.grace, id)
  if oldInst and oldInst ~= '' and oldInst ~= inst then redis.call('SREM', KEY.instanceUsers(oldInst), id) end
  -- Whether the device gives positions is the new connection's app to say.
  userSet(id, {instance = inst, conn = conn, graceUntil = '', shareGraceUntil = '', locationOff = ''})
  redis.call('SADD', KEY.instanceUsers(inst), id)
  local v = nextRoute()
  if partner and partner ~= '' then
    local pc = userGet(partner, 'conn', 'instance')
    return route(partner, pc.conn or '', pc.instance or '', v)
  end
  return route('', '', '', v)
end
-- A silence of every instance at once is no instance's fault: Redis itself was stopped or swapping
-- (its clock ran on meanwhile, and liveness keys and grace periods lapsed by it), or every process
-- was. Whatever script runs first after it (before anything could judge an instance gone), the
-- silence is forgiven: every registered instance gets a fresh liveness period, and the grace
-- periods that were running move on by the length of the silence. After a clean stop of every
-- instance there is none registered, and nothing to forgive: a restart counts grace periods anew.
local function forgiveStall()
  local after = tonumber(redis.call('GET', KEY.stallAfter))
  local last = tonumber(redis.call('GET', KEY.lastAlive))
  if after == nil or last == nil then return end
  local now = nowms()
  local gap = now - last
  if gap <= after then return end
  local instances = redis.call('SMEMBERS', KEY.instances)
  if #instances == 0 then return end
  for _, inst in ipairs(instances) do redis.call('SET', KEY.alive(inst), '1', 'PX', after) end
  local waiting = redis.call('ZRANGEBYSCORE', KEY.grace, last, '+inf', 'WITHSCORES')
  for i = 1, #waiting, 2 do
    local id, due = waiting[i], tonumber(waiting[i + 1]) + gap
    redis.call('ZADD', KEY.grace, due, id)
    if userExists(id) then
      -- A share's own grace moves on with it.
      local shareUntil = tonumber(userGet(id, 'shareGraceUntil').shareGraceUntil)
      userSet(id, {graceUntil = due, shareGraceUntil = shareUntil and (shareUntil + gap) or ''})
    end
  end
  redis.call('SET', KEY.lastAlive, now)
end
forgiveStall()
