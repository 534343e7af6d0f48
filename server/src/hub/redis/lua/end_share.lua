-- ARGV: P, id, conn, target. Returns 'ok', 'gone' or 'none' (not partners).
local id, conn, target = ARGV[2], ARGV[3], ARGV[4]
local me = redis.call('HMGET', K('u', id), 'c', 's')
if me[1] ~= conn then return 'gone' end
if me[2] ~= target then return 'none' end
endShare(id, target)
flush()
return 'ok'
