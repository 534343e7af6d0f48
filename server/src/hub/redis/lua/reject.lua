local id, requester = ARG.id, ARG.requester
if userGet(id, 'conn').conn ~= ARG.conn then return REPLY('gone') end
local rk = KEY.requestsTo(id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = userGet(requester, 'conn', 'instance')
if expires ~= nil then
  redis.call('ZREM', rk, requester)
  redis.call('SREM', KEY.requestsFrom(requester), id)
end
if expires == nil or expires <= nowms() or req.conn == false then return REPLY('nopending') end
redis.call('SET', KEY.declined(id, requester), '1', 'PX', ARG.cooldownMs)
if req.conn ~= '' then emit(req.instance, 'frame', {conn = req.conn, frame = ARG.frame}) end
flush()
return REPLY('ok')
