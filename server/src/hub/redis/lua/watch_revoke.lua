if userGet(ARG.id, 'conn').conn ~= ARG.conn then return REPLY('gone') end
-- Only the creator's own: another user's link id, like an unknown one, names nothing here.
local hash = redis.call('HGET', KEY.watchLinksOf(ARG.id), ARG.linkId)
if not hash then return REPLY('none') end
endWatchLink(hash, 'revoked')
flush()
return REPLY('ok', watchSummary(ARG.id))
