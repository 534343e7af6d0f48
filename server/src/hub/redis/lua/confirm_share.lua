-- ARGV: P, id, conn, partner. A share recreated on approval: ends it for this side if the partner
-- never confirmed it. Returns "ok" (confirmed), "ended" or "gone".
local id, conn, partner = ARGV[2], ARGV[3], ARGV[4]
local me = redis.call('HMGET', K('u', id), 'c', 's')
if me[1] ~= conn then return 'gone' end
if me[2] ~= partner then return 'ok' end
if redis.call('HGET', K('u', partner), 's') == id then return 'ok' end
redis.call('HSET', K('u', id), 's', '')
redis.call('SREM', K('sp'), id)
return 'ended'
