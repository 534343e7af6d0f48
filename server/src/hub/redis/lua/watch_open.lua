local link = redis.call('HMGET', KEY.watchLink(ARG.hash), WATCH.owner, WATCH.endsAt, WATCH.name, WATCH.avatar,
  WATCH.linkId)
-- Ended but not yet swept: ended all the same.
if not link[1] or tonumber(link[2]) <= nowms() then return REPLY('invalid') end
local owner = link[1]
redis.call('HSET', KEY.watchViewers(ARG.hash), ARG.conn, ARG.instance)
redis.call('HSET', KEY.instanceViewers(ARG.instance), ARG.conn, ARG.hash)
local u = userGet(owner, 'conn', 'instance', 'locationOff')
local connected = u.conn ~= false and u.conn ~= '' and alive(u.instance)
tellWatchOwner(owner, ARG.conn, ARG.instance)
flush()
return REPLY('ok', {owner = owner, name = link[3], avatar = link[4] or '', endsAt = link[2],
  ownerConnected = connected, ownerLocationOff = connected and (u.locationOff or '') == '1',
  last = redis.call('GET', KEY.watchLast(owner)) or '', linkId = link[5], epoch = epoch(ARG.fresh)})
