-- Kept until the last of the links ends, not a moment longer: positions are not stored otherwise.
local last = 0
for _, hash in ipairs(redis.call('HVALS', KEY.watchLinksOf(ARG.id))) do
  last = math.max(last, tonumber(redis.call('HGET', KEY.watchLink(hash), WATCH.endsAt) or '0'))
end
local ttl = last - nowms()
if ttl <= 0 then return REPLY(0) end
redis.call('SET', KEY.watchLast(ARG.id), ARG.frame, 'PX', math.floor(ttl))
return REPLY(1)
