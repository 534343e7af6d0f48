-- ARGV: P. {connections, present users, shares}.
local connections = 0
for _, inst in ipairs(redis.call('SMEMBERS', K('in'))) do
  connections = connections + redis.call('SCARD', K('iu', inst))
end
return {connections, redis.call('ZCARD', K('pr')), math.floor(redis.call('SCARD', K('sp')) / 2)}
