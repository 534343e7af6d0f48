local changed = 0
for _, hash in ipairs(redis.call('HVALS', KEY.watchLinksOf(ARG.id))) do
  local link = redis.call('HMGET', KEY.watchLink(hash), WATCH.name, WATCH.avatar, WATCH.endsAt)
  if link[1] and (link[1] ~= ARG.name or link[2] ~= ARG.avatar) then
    changed = changed + 1
    redis.call('HSET', KEY.watchLink(hash), WATCH.name, ARG.name, WATCH.avatar, ARG.avatar)
    local flat = redis.call('HGETALL', KEY.watchViewers(hash))
    for i = 1, #flat, 2 do
      emit(flat[i + 1], 'watchRenamed', {conn = flat[i], name = ARG.name, avatar = ARG.avatar, endsAt = link[3]})
    end
  end
end
flush()
return REPLY(changed)
