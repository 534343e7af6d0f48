local untilMs = nowms() + ARG.graceMs
for _, id in ipairs(redis.call('ZRANGE', KEY.grace, 0, -1)) do
  userSet(id, {graceUntil = untilMs})
  redis.call('ZADD', KEY.grace, untilMs, id)
end
return REPLY(0)
