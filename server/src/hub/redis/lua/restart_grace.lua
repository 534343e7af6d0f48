-- ARGV: P, graceMs. Counts every waiting user's grace period from now (a start after a full stop).
local untilMs = nowms() + tonumber(ARGV[2])
for _, id in ipairs(redis.call('ZRANGE', K('gr'), 0, -1)) do
  redis.call('HSET', K('u', id), 'g', untilMs)
  redis.call('ZADD', K('gr'), untilMs, id)
end
return 0
