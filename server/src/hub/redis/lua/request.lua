-- ARGV: P, id, conn, target, ttlMs. Returns 'ok', 'gone' (conn no longer holds id) or 'offline'.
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
emit(t[2], 'frame', {conn = t[1], frame = me[2]})
flush()
return 'ok'
