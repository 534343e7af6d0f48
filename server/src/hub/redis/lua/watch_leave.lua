local removed = redis.call('HDEL', KEY.watchViewers(ARG.hash), ARG.conn)
redis.call('HDEL', KEY.instanceViewers(ARG.instance), ARG.conn)
if removed == 1 then
  local owner = redis.call('HGET', KEY.watchLink(ARG.hash), WATCH.owner)
  if owner then tellWatchOwner(owner) end
end
flush()
return REPLY(removed)
