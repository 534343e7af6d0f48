-- ARGV: P, id, conn, target, ttlMs, requests allowed per window, window (ms).
-- Returns 'ok', 'repeat' (already pending: kept alive, nothing sent), 'gone' (conn no longer holds
-- id), 'offline', 'declined' (the target declined id a moment ago) or 'limited' (too many requests).
local id, conn, target, ttl = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local perWindow, window = tonumber(ARGV[6]), tonumber(ARGV[7])
local me = redis.call('HMGET', K('u', id), 'c', 'ri')
if me[1] ~= conn then return 'gone' end
local t = redis.call('HMGET', K('u', target), 'c', 'i')
if t[1] == false or t[1] == '' or not alive(t[2]) then return 'offline' end
if redis.call('EXISTS', K('dc', target, id)) == 1 then return 'declined' end
local now = nowms()
local rk = K('rq', target)
for _, r in ipairs(redis.call('ZRANGEBYSCORE', rk, '-inf', now)) do redis.call('SREM', K('ro', r), target) end
redis.call('ZREMRANGEBYSCORE', rk, '-inf', now)
-- One pending request per pair: a repeat keeps it alive, and the target sees one dialog.
local pending = redis.call('ZSCORE', rk, id) ~= false
if not pending then
  local bk = K('rb', id)
  redis.call('ZREMRANGEBYSCORE', bk, '-inf', now - window)
  if redis.call('ZCARD', bk) >= perWindow then return 'limited' end
  redis.call('ZADD', bk, now, now .. ':' .. target)
  redis.call('PEXPIRE', bk, window)
end
redis.call('ZADD', rk, now + ttl, id)
redis.call('PEXPIRE', rk, ttl + 60000)
redis.call('SADD', K('ro', id), target)
redis.call('PEXPIRE', K('ro', id), ttl + 60000)
if pending then return 'repeat' end
emit(t[2], 'frame', {conn = t[1], frame = me[2]})
flush()
return 'ok'
