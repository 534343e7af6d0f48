-- ARGV: P, id, conn, on ("1" start, "0" stop). Returns 1/0 for present after, -1 when conn is not the holder.
local id, conn, on = ARGV[2], ARGV[3], ARGV[4]
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'c', 'p', 'e')
if cur[1] ~= conn then return -1 end
if on == '1' then
  if cur[2] ~= '' then return 1 end
  local seq = redis.call('INCR', K('seq'))
  redis.call('HSET', uk, 'p', seq)
  redis.call('ZADD', K('pr'), seq, id)
  emit('*', 'online', {seq = seq, arrival = seq, user = id, entry = cur[3]})
  flush()
  return 1
end
if cur[2] == '' then return 0 end
redis.call('HSET', uk, 'p', '')
redis.call('ZREM', K('pr'), id)
emit('*', 'offline', {seq = redis.call('INCR', K('seq')), user = id})
flush()
return 0
