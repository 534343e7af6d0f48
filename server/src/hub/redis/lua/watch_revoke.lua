if userGet(ARG.id, 'conn').conn ~= ARG.conn then return REPLY('gone') end
-- Only the creator's own: another user's link id, like an unknown one, names nothing here.
local hash = redis.call('HGET', KEY.watchLinksOf(ARG.id), ARG.linkId)
if hash then
  endWatchLink(hash, 'revoked')
  -- Every process forgets its copy, so that no Redis that starts again empty gets the link back.
  for _, inst in ipairs(redis.call('SMEMBERS', KEY.instances)) do
    emit(inst, 'watchForget', {linkId = ARG.linkId})
  end
  flush()
end
return REPLY('ok', watchSummary(ARG.id))
