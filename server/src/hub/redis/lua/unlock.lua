-- ARGV: P, key (without prefix), token. Releases a lock only if this token still holds it.
if redis.call('GET', P .. ARGV[2]) == ARGV[3] then redis.call('DEL', P .. ARGV[2]) end
return 0
