if userGet(ARG.id, 'conn').conn ~= ARG.conn then return REPLY('gone') end
-- Only the creator's own: another user's link id, like an unknown one, names nothing here.
local hash = redis.call('HGET', KEY.watchLinksOf(ARG.id), ARG.linkId)
if hash then
  endWatchLink(hash, 'revoked')
  flush()
end
return REPLY('ok', watchSummary(ARG.id))
