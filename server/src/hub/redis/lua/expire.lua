local id = ARG.id
local cur = userGet(id, 'conn', 'graceUntil', 'arrival', 'partner', 'shareGraceUntil', 'cell')
local due = tonumber(cur.graceUntil)
if cur.conn == false or cur.conn ~= '' or due == nil then
  redis.call('ZREM', KEY.grace, id)
  return REPLY(-1)
end
local now = nowms()
local left = due - now
if left > 0 then return REPLY(left) end
-- Everyone hears the user went offline before the partner hears the share ended.
if cur.arrival ~= '' then
  redis.call('ZREM', KEY.present, id)
  placeIn(id, cur.cell, nil, nil)
  userSet(id, {arrival = ''})
  announce('offline', {seq = nextPresence(), user = id}, cur.cell)
end
for _, r in ipairs(redis.call('ZRANGE', KEY.requestsTo(id), 0, -1)) do redis.call('SREM', KEY.requestsFrom(r), id) end
for _, t in ipairs(redis.call('SMEMBERS', KEY.requestsFrom(id))) do redis.call('ZREM', KEY.requestsTo(t), id) end
redis.call('DEL', KEY.requestsTo(id), KEY.requestDurations(id), KEY.requestsFrom(id))
-- A share outlasts presence: it waits for the user until its own grace ends, then this runs again.
local shareUntil = tonumber(cur.shareGraceUntil)
if cur.partner ~= '' and shareUntil ~= nil and shareUntil > now then
  userSet(id, {graceUntil = shareUntil})
  redis.call('ZADD', KEY.grace, shareUntil, id)
  flush()
  return REPLY(shareUntil - now)
end
if cur.partner ~= '' then endShare(id, cur.partner, 'left') end
redis.call('DEL', KEY.user(id))
redis.call('ZREM', KEY.grace, id)
flush()
return REPLY(0)
