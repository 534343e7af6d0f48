if userGet(ARG.id, 'conn').conn ~= ARG.conn then return REPLY('gone') end
if redis.call('HLEN', KEY.watchLinksOf(ARG.id)) >= ARG.perUser then return REPLY('limited') end
-- A time in ms has 13 digits until the year 2286: Lua writes it out whole.
redis.call('HSET', KEY.watchLink(ARG.hash), WATCH.linkId, ARG.linkId, WATCH.owner, ARG.id,
  WATCH.endsAt, ARG.endsAt, WATCH.name, ARG.name, WATCH.avatar, ARG.avatar)
redis.call('HSET', KEY.watchLinksOf(ARG.id), ARG.linkId, ARG.hash)
redis.call('ZADD', KEY.watchEnds, ARG.endsAt, ARG.hash)
return REPLY('ok', merged(watchSummary(ARG.id), {epoch = epoch(ARG.fresh)}))
