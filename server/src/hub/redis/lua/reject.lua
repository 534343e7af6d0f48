-- ARGV: P, id, conn, requester, the "share_rejected" frame for the requester, how long (ms) the
-- requester may not ask id again. Returns 'ok', 'gone' or 'nopending'.
local id, conn, requester, frame, cooldown = ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
if redis.call('HGET', K('u', id), 'c') ~= conn then return 'gone' end
local rk = K('rq', id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = redis.call('HMGET', K('u', requester), 'c', 'i')
if expires ~= nil then
  redis.call('ZREM', rk, requester)
  redis.call('SREM', K('ro', requester), id)
end
if expires == nil or expires <= nowms() or req[1] == false then return 'nopending' end
redis.call('SET', K('dc', id, requester), '1', 'PX', cooldown)
if req[1] ~= '' then emit(req[2], 'frame', {conn = req[1], frame = frame}) end
flush()
return 'ok'
