local due = redis.call('ZRANGEBYSCORE', KEY.watchEnds, '-inf', nowms(), 'LIMIT', 0, ARG.limit)
local owners = {}
for _, hash in ipairs(due) do
  local owner = endWatchLink(hash, 'expired')
  if owner then owners[owner] = true end
end
for owner in pairs(owners) do tellWatchOwner(owner) end
flush()
return REPLY(#due)
