-- ARGV: P, inst, ttlMs. Registers inst as alive; returns {other live instances, ms since any instance
-- was last alive (-1: never), 1 if inst's own liveness key was still there, dead instances...}.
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
