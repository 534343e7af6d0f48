local me = userGet(ARG.id, 'conn', 'partner')
if me.conn ~= ARG.conn then return REPLY('gone') end
if me.partner ~= ARG.target then return REPLY('none') end
endShare(ARG.id, ARG.target, 'ended')
flush()
return REPLY('ok')
