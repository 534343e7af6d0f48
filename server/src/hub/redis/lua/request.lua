local id, target, ttl = ARG.id, ARG.target, ARG.ttlMs
local me = userGet(id, 'conn', 'requestHead')
if me.conn ~= ARG.conn then return REPLY('gone') end
local t = userGet(target, 'conn', 'instance', 'arrival', 'partner')
if t.conn == false or t.conn == '' or not alive(t.instance) then return REPLY('offline') end
-- Away, gone and hidden (presence off) answer alike, so that nobody can tell them apart; only the
-- partner, asking to change the share's end, reaches a hidden user.
if t.arrival == '' and t.partner ~= id then return REPLY('offline') end
if redis.call('EXISTS', KEY.declined(target, id)) == 1 then return REPLY('declined') end
local now = nowms()
local rk = KEY.requestsTo(target)
for _, r in ipairs(redis.call('ZRANGEBYSCORE', rk, '-inf', now)) do redis.call('SREM', KEY.requestsFrom(r), target) end
redis.call('ZREMRANGEBYSCORE', rk, '-inf', now)
-- One pending request per pair: a repeat keeps it alive, and the target sees one dialog. It keeps
-- the duration that dialog shows, whatever the repeat asks: an answer is to what was seen.
local pending = redis.call('ZSCORE', rk, id) ~= false
if not pending then
  local bk = KEY.requestBudget(id)
  redis.call('ZREMRANGEBYSCORE', bk, '-inf', now - ARG.windowMs)
  if redis.call('ZCARD', bk) >= ARG.perWindow then return REPLY('limited') end
  -- A few a minute reach one user from those it never shared with; the target sees nothing of more.
  if redis.call('ZSCORE', KEY.shareHistory(target), id) == false then
    local tk = KEY.strangerBudget(target)
    redis.call('ZREMRANGEBYSCORE', tk, '-inf', now - ARG.windowMs)
    if redis.call('ZCARD', tk) >= ARG.strangersPerWindow then return REPLY('busy') end
    redis.call('ZADD', tk, now, now .. ':' .. id)
    redis.call('PEXPIRE', tk, ARG.windowMs)
  end
  redis.call('ZADD', bk, now, now .. ':' .. target)
  redis.call('PEXPIRE', bk, ARG.windowMs)
end
redis.call('ZADD', rk, now + ttl, id)
redis.call('PEXPIRE', rk, ttl + 60000)
local dk = KEY.requestDurations(target)
if not pending then redis.call('HSET', dk, id, ARG.durationS) end
redis.call('PEXPIRE', dk, ttl + 60000)
redis.call('SADD', KEY.requestsFrom(id), target)
redis.call('PEXPIRE', KEY.requestsFrom(id), ttl + 60000)
if pending then return REPLY('repeat') end
emit(t.instance, 'frame', {conn = t.conn, frame = finished(me.requestHead or '', ARG.durationS)})
flush()
return REPLY('ok')
