-- A watch link as a process kept it (its creator's copy, or a viewer's), after Redis came back
-- (perhaps empty): registered again if this Redis lost it, and with `conn`, a viewer of it too.
local current = epoch(ARG.fresh)
local hash, changed = ARG.hash, false
if redis.call('EXISTS', KEY.watchLink(hash)) == 0 then
  -- Gone from the state it was known in: stopped, or over, while the process did not hear of it.
  if ARG.epoch == current or ARG.endsAt <= nowms() then return REPLY('ended', {epoch = current}) end
  redis.call('HSET', KEY.watchLink(hash), WATCH.linkId, ARG.linkId, WATCH.owner, ARG.owner,
    WATCH.endsAt, ARG.endsAt, WATCH.name, ARG.name, WATCH.avatar, ARG.avatar)
  redis.call('HSET', KEY.watchLinksOf(ARG.owner), ARG.linkId, hash)
  redis.call('ZADD', KEY.watchEnds, ARG.endsAt, hash)
  changed = true
end
if ARG.conn ~= '' then
  redis.call('HSET', KEY.instanceViewers(ARG.instance), ARG.conn, hash)
  if redis.call('HSET', KEY.watchViewers(hash), ARG.conn, ARG.instance) == 1 then changed = true end
end
if changed then
  -- The creator's process learns where the viewers are; a viewer back in the list gets the last position.
  tellWatchOwner(ARG.owner, ARG.conn, ARG.instance)
  flush()
end
return REPLY('ok', {epoch = current})
