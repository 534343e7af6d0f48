local id, conn = ARG.id, ARG.conn
local cur = userGet(id, 'conn', 'partner', 'locationOff')
if cur.conn ~= conn then return REPLY('gone') end
local off = ARG.available and '' or '1'
if (cur.locationOff or '') == off then return REPLY('ok') end
userSet(id, {locationOff = off})
local state = ARG.available and 'location_on' or 'location_off'
tellState(id, cur.partner, state)
watchOwnerState(id, state)
flush()
return REPLY('ok')
