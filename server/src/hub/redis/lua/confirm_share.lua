local id, conn, partner = ARG.id, ARG.conn, ARG.partner
local me = userGet(id, 'conn', 'partner')
if me.conn ~= conn then return REPLY('gone') end
if me.partner ~= partner then return REPLY('ok') end
if userGet(partner, 'partner').partner == id then return REPLY('ok') end
userSet(id, {partner = '', shareEndsAt = ''})
redis.call('SREM', KEY.sharing, id)
redis.call('ZREM', KEY.shareEnds, id)
return REPLY('ended')
