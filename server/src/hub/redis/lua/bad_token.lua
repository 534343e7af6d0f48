local key = KEY.badTokens(ARG.address)
local count = redis.call('INCR', key)
local left = redis.call('PTTL', key)
-- The first of a window starts it (and a counter left without an expiry gets one).
if left < 0 then
  redis.call('PEXPIRE', key, ARG.windowMs)
  left = ARG.windowMs
end
return REPLY({count = count, leftMs = left})
