-- ARGV: P, id, inst, conn, entry, sa, ri, mode ("wait" records a waiter when the holder is live).
-- Returns {'new', ended}, {'busy'} (a live connection holds the id) or
-- {'back', present, partner, partner conn, partner inst, route version, the partner's share_accepted
-- frame ('' without a share), ended}, where ended lists the partners of shares that ended while the
-- user was away.
local id, inst, conn, entry, sa, ri, mode = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[8]
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'e', 'c', 'i', 'p', 's', 'cl')
if cur[1] == false then
  redis.call('HSET', uk, 'e', entry, 'sa', sa, 'ri', ri, 'p', '', 's', '', 'i', inst, 'c', conn, 'g', '')
  redis.call('SADD', K('iu', inst), id)
  return {'new', takeEndedShares(id, '')}
end
-- (The same connection again is a call repeated after the link to Redis broke.)
if cur[2] ~= '' and cur[2] ~= conn and alive(cur[3]) then
  if mode == 'wait' then
    redis.call('SADD', K('wt', id), inst)
    redis.call('PEXPIRE', K('wt', id), 30000)
  end
  return {'busy'}
end
local present, partner = cur[4], cur[5]
local renamed = cur[1] ~= entry
if renamed then redis.call('HSET', uk, 'e', entry, 'sa', sa, 'ri', ri) end
local route = takeBack(id, inst, conn, cur[3], partner)
if renamed and present ~= '' then
  emit('*', 'online', {seq = redis.call('INCR', K('seq')), arrival = present, user = id, entry = entry,
    cell = cur[6] or ''})
end
routePartner(id, partner, conn, inst, renamed and sa or nil)
flush()
local partnerFrame = ''
if partner ~= '' then partnerFrame = redis.call('HGET', K('u', partner), 'sa') or '' end
return {'back', present, partner, route[1], route[2], route[3], partnerFrame, takeEndedShares(id, partner)}
