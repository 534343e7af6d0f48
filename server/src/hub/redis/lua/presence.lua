-- ARGV: P, id, conn, on ("1" start, "0" stop), cell (when starting). Returns 1/0 for present after,
-- -1 when conn is not the holder. A present user who moved to another cell is announced again, so
-- that every process re-forms its views around them.
local id, conn, on, cell = ARGV[2], ARGV[3], ARGV[4], ARGV[5] or ''
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'c', 'p', 'e', 'cl')
if cur[1] ~= conn then return -1 end
if on == '1' then
  if cur[2] ~= '' and cur[4] == cell then return 1 end
  local seq = redis.call('INCR', K('seq'))
  local arrival = cur[2]
  if arrival == '' then
    arrival = seq
    redis.call('HSET', uk, 'p', seq, 'cl', cell)
    redis.call('ZADD', K('pr'), seq, id)
  else
    redis.call('HSET', uk, 'cl', cell)
  end
  emit('*', 'online', {seq = seq, arrival = arrival, user = id, entry = cur[3], cell = cell})
  flush()
  return 1
end
if cur[2] == '' then return 0 end
redis.call('HSET', uk, 'p', '', 'cl', '')
redis.call('ZREM', K('pr'), id)
emit('*', 'offline', {seq = redis.call('INCR', K('seq')), user = id})
flush()
return 0
