local connections, viewers = 0, 0
for _, inst in ipairs(redis.call('SMEMBERS', KEY.instances)) do
  connections = connections + redis.call('SCARD', KEY.instanceUsers(inst))
  viewers = viewers + redis.call('HLEN', KEY.instanceViewers(inst))
end
return REPLY({connections = connections, presentUsers = redis.call('ZCARD', KEY.present),
  shares = math.floor(redis.call('SCARD', KEY.sharing) / 2), watchLinks = redis.call('ZCARD', KEY.watchEnds),
  watchViewers = viewers})
