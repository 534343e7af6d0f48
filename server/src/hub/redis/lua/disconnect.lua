local id, inst, conn = ARG.id, ARG.instance, ARG.conn
local cur = userGet(id, 'conn', 'partner', 'instance')
if cur.conn == false or cur.conn == '' or cur.instance ~= inst or (conn ~= '*' and cur.conn ~= conn) then
  if conn == '*' then redis.call('SREM', KEY.instanceUsers(inst), id) end
  return REPLY(-1)
end
local now = nowms()
toGrace(id, now + ARG.graceMs, now + ARG.shareGraceMs, cur.partner, inst)
flush()
return REPLY(ARG.graceMs)
