-- ARGV: P, id, conn, requester. Returns 'ok', 'gone', 'nopending' or 'offline'.
local id, conn, requester = ARGV[2], ARGV[3], ARGV[4]
local me = redis.call('HMGET', K('u', id), 'c', 's', 'i', 'sa')
if me[1] ~= conn then return 'gone' end
local rk = K('rq', id)
local expires = tonumber(redis.call('ZSCORE', rk, requester))
local req = redis.call('HMGET', K('u', requester), 'c', 'i', 'sa')
if expires == nil or expires <= nowms() or req[1] == false then
  if expires ~= nil then
    redis.call('ZREM', rk, requester)
    redis.call('SREM', K('ro', requester), id)
  end
  return 'nopending'
end
-- The requester is away: the request stands for when they are back.
if req[1] == '' or not alive(req[2]) then return 'offline' end
redis.call('ZREM', rk, requester)
redis.call('SREM', K('ro', requester), id)
-- One share per user: old shares end, and say so, before the new one is announced.
if me[2] ~= '' then endShare(id, me[2]) end
local theirs = redis.call('HGET', K('u', requester), 's')
if theirs ~= '' then endShare(requester, theirs) end
-- Whatever else either of them asked for is void: accepting it later must not end this share.
withdrawRequests(id)
withdrawRequests(requester)
redis.call('HSET', K('u', id), 's', requester)
redis.call('HSET', K('u', requester), 's', id)
redis.call('SADD', K('sp'), id, requester)
local v = nextRoute()
emit(req[2], 'accepted',
  {conn = req[1], partner = id, partnerConn = conn, partnerInstance = me[3], version = v, frame = me[4]})
emit(me[3], 'accepted',
  {conn = conn, partner = requester, partnerConn = req[1], partnerInstance = req[2], version = v, frame = req[3]})
flush()
return 'ok'
