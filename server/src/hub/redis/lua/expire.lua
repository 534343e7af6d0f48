-- ARGV: P, id. The grace period is over: the user leaves. Returns 0 when done, -1 when not due, else ms left.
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
  emit('*', 'offline', {seq = redis.call('INCR', K('seq')), user = id})
end
if cur[4] ~= '' then endShare(id, cur[4]) end
for _, r in ipairs(redis.call('ZRANGE', K('rq', id), 0, -1)) do redis.call('SREM', K('ro', r), id) end
for _, t in ipairs(redis.call('SMEMBERS', K('ro', id))) do redis.call('ZREM', K('rq', t), id) end
redis.call('DEL', uk, K('rq', id), K('ro', id))
redis.call('ZREM', K('gr'), id)
flush()
return 0
