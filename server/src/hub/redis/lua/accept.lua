local id, conn, requester = ARG.id, ARG.conn, ARG.requester
local me = userGet(id, 'conn', 'partner', 'instance', 'shareAccepted')
if me.conn ~= conn then return REPLY('gone') end
local rk = KEY.requestsTo(id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = userGet(requester, 'conn', 'instance', 'shareAccepted')
if expires == nil or expires <= nowms() or req.conn == false then
  if expires ~= nil then
    redis.call('ZREM', rk, requester)
    redis.call('SREM', KEY.requestsFrom(requester), id)
  end
  return REPLY('nopending')
end
-- The requester is away: the request stands for when they are back.
if req.conn == '' or not alive(req.instance) then return REPLY('offline') end
redis.call('ZREM', rk, requester)
redis.call('SREM', KEY.requestsFrom(requester), id)
-- One share per user: old shares end, and say so, before the new one is announced.
if me.partner ~= '' then endShare(id, me.partner) end
local theirs = userGet(requester, 'partner').partner
if theirs ~= '' then endShare(requester, theirs) end
-- Whatever else either of them asked for is void: accepting it later must not end this share.
withdrawRequests(id)
withdrawRequests(requester)
userSet(id, {partner = requester})
userSet(requester, {partner = id})
redis.call('SADD', KEY.sharing, id, requester)
local v = nextRoute()
emit(req.instance, 'accepted',
  merged(route(id, conn, me.instance, v), {conn = req.conn, frame = me.shareAccepted}))
emit(me.instance, 'accepted',
  merged(route(requester, req.conn, req.instance, v), {conn = conn, frame = req.shareAccepted}))
flush()
return REPLY('ok')
