local inst = ARG.instance
local now = nowms()
local last = tonumber(redis.call('GET', KEY.lastAlive))
local others, dead, peers = 0, {}, {}
for _, other in ipairs(redis.call('SMEMBERS', KEY.instances)) do
  if other ~= inst then
    if alive(other) then
      others = others + 1
      local address = redis.call('HGET', KEY.peers, other)
      if address and address ~= '' then table.insert(peers, address) end
    else
      table.insert(dead, other)
    end
  end
end
local kept = redis.call('EXISTS', KEY.alive(inst)) == 1
redis.call('SADD', KEY.instances, inst)
redis.call('SET', KEY.alive(inst), '1', 'PX', ARG.ttlMs)
redis.call('SET', KEY.lastAlive, now)
redis.call('SET', KEY.stallAfter, ARG.ttlMs)
redis.call('HSET', KEY.peers, inst, ARG.address)
return REPLY({othersAlive = others, sinceLastMs = last and (now - last) or -1, ownKeyKept = kept,
  deadInstances = dead, peers = peers})
