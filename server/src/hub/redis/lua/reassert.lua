-- A live local connection's user, after Redis came back (perhaps empty), made what this process knows.
local id, inst, conn, partner = ARG.id, ARG.instance, ARG.conn, ARG.partner
local cur = userGet(id, 'entry', 'conn', 'instance', 'arrival', 'partner')
if cur.entry ~= false then
  if cur.conn == conn and cur.instance == inst then
    redis.call('SADD', KEY.instanceUsers(inst), id)
    return REPLY('ok', watchSummary(id))
  end
  if cur.conn ~= '' and alive(cur.instance) then return REPLY('lost') end
  local back = takeBack(id, inst, conn, cur.instance, cur.partner)
  routePartner(id, cur.partner, conn, inst, nil)
  flush()
  return REPLY('back', merged(merged(back, watchSummary(id)), {present = cur.arrival, share = 'kept'}))
end
userSet(id, {entry = ARG.entry, acceptedHead = ARG.acceptedHead, requestHead = ARG.requestHead,
  arrival = '', partner = '', shareEndsAt = '', instance = inst, conn = conn, graceUntil = ''})
redis.call('SADD', KEY.instanceUsers(inst), id)
local since = ''
if ARG.present then
  since = nextPresence()
  userSet(id, {arrival = since, cell = ARG.cell})
  redis.call('ZADD', KEY.present, since, id)
  placeIn(id, nil, ARG.cell, since)
  announce('online', {seq = since, arrival = since, user = id, entry = ARG.entry, cell = ARG.cell}, ARG.cell)
end
local share, linked = 'none', route('', '', '', 0)
local endsAt = ARG.shareEndsAt > 0 and ms(ARG.shareEndsAt) or ''
if partner ~= '' then
  local theirs = userGet(partner, 'partner', 'conn', 'instance')
  if theirs.partner == false then
    -- The partner has not come back yet: a share on approval, confirmed when they do.
    userSet(id, {partner = partner, shareEndsAt = endsAt})
    share = 'pending'
  elseif theirs.partner == id then
    userSet(id, {partner = partner})
    redis.call('SADD', KEY.sharing, id, partner)
    -- The end as this process knew it (the partner's knows the same one).
    setShareEnd(id, partner, endsAt)
    linked = route(partner, theirs.conn, theirs.instance, nextRoute())
    if theirs.conn ~= '' then
      emit(theirs.instance, 'route', merged(route(id, conn, inst, linked.version), {conn = theirs.conn}))
    end
    share = 'linked'
  else
    share = 'ended'
  end
end
flush()
return REPLY('back', merged(merged(linked, watchSummary(id)), {present = tostring(since), share = share}))
