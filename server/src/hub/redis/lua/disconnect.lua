-- ARGV: P, id, inst, conn ("*" for whichever connection inst holds), graceMs. Returns the grace ms or -1.
local id, inst, conn, grace = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
local cur = redis.call('HMGET', K('u', id), 'c', 's', 'i')
if cur[1] == false or cur[1] == '' or cur[3] ~= inst or (conn ~= '*' and cur[1] ~= conn) then
  if conn == '*' then redis.call('SREM', K('iu', inst), id) end
  return -1
end
toGrace(id, nowms() + grace, cur[2], inst)
flush()
return grace
