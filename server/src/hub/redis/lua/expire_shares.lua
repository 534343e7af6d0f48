-- Shares whose time is up end as "end_share" would, with the reason "expired".
local now = nowms()
local candidates = {ARG.id}
if ARG.id == '' then
  candidates = redis.call('ZRANGEBYSCORE', KEY.shareEnds, '-inf', now, 'LIMIT', 0, ARG.limit)
end
local ended, left = 0, 0
for _, id in ipairs(candidates) do
  local u = userGet(id, 'partner', 'shareEndsAt')
  local at = tonumber(u.shareEndsAt)
  if u.partner and u.partner ~= '' and at and at <= now then
    endShare(id, u.partner, 'expired')
    ended = ended + 1
  elseif ARG.id ~= '' then
    -- Not due yet by this clock (the asking process's runs a little ahead).
    if u.partner and u.partner ~= '' and at then left = at - now end
  else
    -- Filed under an end it no longer has (or no share at all): only its own end counts.
    redis.call('ZREM', KEY.shareEnds, id)
    if u.partner and u.partner ~= '' and at then redis.call('ZADD', KEY.shareEnds, at, shareKey(id, u.partner)) end
  end
end
flush()
return REPLY({ended = ended, leftMs = left})
