local id, conn, requester = ARG.id, ARG.conn, ARG.requester
local me = userGet(id, 'conn', 'partner', 'instance', 'acceptedHead')
if me.conn ~= conn then return REPLY('gone') end
local rk = KEY.requestsTo(id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = userGet(requester, 'conn', 'instance', 'acceptedHead', 'partner')
local now = nowms()
if expires == nil or expires <= now or req.conn == false then
  if expires ~= nil then
    redis.call('ZREM', rk, requester)
    redis.call('SREM', KEY.requestsFrom(requester), id)
  end
  return REPLY('nopending')
end
-- The requester is away: the request stands for when they are back.
if req.conn == '' or not alive(req.instance) then return REPLY('offline') end
local duration = tonumber(redis.call('HGET', KEY.requestDurations(id), requester)) or 0
redis.call('ZREM', rk, requester)
redis.call('HDEL', KEY.requestDurations(id), requester)
redis.call('SREM', KEY.requestsFrom(requester), id)
-- Counted from the acceptance, for a new share and for more time alike.
local endsAt = duration > 0 and ms(now + duration * 1000) or ''
if me.partner ~= requester then
  -- One share per user: old shares end, and say so, before the new one is announced.
  if me.partner ~= '' then endShare(id, me.partner, 'replaced') end
  if req.partner ~= '' then endShare(requester, req.partner, 'replaced') end
  -- Whatever else either of them asked for is void: accepting it later must not end this share.
  withdrawRequests(id)
  withdrawRequests(requester)
  userSet(id, {partner = requester})
  userSet(requester, {partner = id})
  redis.call('SADD', KEY.sharing, id, requester)
  noteShared(id, requester, now, ARG.partnersKept)
  noteShared(requester, id, now, ARG.partnersKept)
end
-- A request from the partner moves the end of the share they have: it goes on, and both hear of
-- it as of a new one.
setShareEnd(id, requester, endsAt)
local v = nextRoute()
emit(req.instance, 'accepted', merged(route(id, conn, me.instance, v),
  {conn = req.conn, frame = acceptedFrame(me.acceptedHead, endsAt), endsAt = endsAtField(endsAt)}))
emit(me.instance, 'accepted', merged(route(requester, req.conn, req.instance, v),
  {conn = conn, frame = acceptedFrame(req.acceptedHead, endsAt), endsAt = endsAtField(endsAt)}))
-- Each "share_accepted" is followed by the other side's state when it is not simply connected.
for _, pair in ipairs({{id, req.conn, req.instance}, {requester, conn, me.instance}}) do
  local state = stateOf(pair[1])
  if state ~= '' then emit(pair[3], 'status', {conn = pair[2], partner = pair[1], state = state}) end
end
flush()
return REPLY('ok')
