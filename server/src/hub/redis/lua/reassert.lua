-- ARGV: P, id, inst, conn, entry, sa, ri, present ("1"/""), partner, cell. After Redis came back (perhaps
-- empty): makes a live local connection's user what this process knows. Returns
-- {"ok"} (intact), {"lost"} (another live connection holds the id), or
-- {"back", present, partner, partner conn, partner inst, route version, share state}.
local id, inst, conn, entry, sa, ri, present, partner, cell =
  ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[8], ARGV[9], ARGV[10] or ''
local uk = K('u', id)
local cur = redis.call('HMGET', uk, 'e', 'c', 'i', 'p', 's')
if cur[1] ~= false then
  if cur[2] == conn and cur[3] == inst then
    redis.call('SADD', K('iu', inst), id)
    return {'ok'}
  end
  if cur[2] ~= '' and alive(cur[3]) then return {'lost'} end
  local route = takeBack(id, inst, conn, cur[3], cur[5])
  routePartner(id, cur[5], conn, inst, nil)
  flush()
  return {'back', cur[4], cur[5], route[1], route[2], route[3], 'kept'}
end
redis.call('HSET', uk, 'e', entry, 'sa', sa, 'ri', ri, 'p', '', 's', '', 'i', inst, 'c', conn, 'g', '')
redis.call('SADD', K('iu', inst), id)
local since = ''
if present == '1' then
  since = redis.call('INCR', K('seq'))
  redis.call('HSET', uk, 'p', since, 'cl', cell)
  redis.call('ZADD', K('pr'), since, id)
  emit('*', 'online', {seq = since, arrival = since, user = id, entry = entry, cell = cell})
end
local state, pconn, pinst, v = 'none', '', '', 0
if partner ~= '' then
  local theirs = redis.call('HMGET', K('u', partner), 's', 'c', 'i')
  if theirs[1] == false then
    -- The partner has not come back yet: a share on approval, confirmed when they do.
    redis.call('HSET', uk, 's', partner)
    state = 'pending'
  elseif theirs[1] == id then
    redis.call('HSET', uk, 's', partner)
    redis.call('SADD', K('sp'), id, partner)
    pconn, pinst = theirs[2], theirs[3]
    v = nextRoute()
    if pconn ~= '' then
      emit(pinst, 'route', {conn = pconn, partner = id, partnerConn = conn, partnerInstance = inst, version = v})
    end
    state = 'linked'
  else
    state = 'ended'
  end
end
flush()
return {'back', tostring(since), state == 'linked' and partner or '', pconn, pinst, v, state}
