local id, inst, conn, entry = ARG.id, ARG.instance, ARG.conn, ARG.entry
local cur = userGet(id, 'entry', 'conn', 'instance', 'arrival', 'partner', 'cell', 'shareEndsAt')
if cur.entry == false then
  -- A key from before keys were tagged is the service's own if it names someone Redis still knows.
  if not ARG.issued and redis.call('EXISTS', KEY.endedShares(id)) == 0 then return REPLY('unknown') end
  userSet(id, {entry = entry, acceptedHead = ARG.acceptedHead, requestHead = ARG.requestHead,
    arrival = '', partner = '', shareEndsAt = '', instance = inst, conn = conn, graceUntil = ''})
  redis.call('SADD', KEY.instanceUsers(inst), id)
  -- Links outlive their creator's grace period: their viewers hear that the creator is back.
  watchOwnerState(id, 'connected')
  flush()
  return REPLY('new', merged(watchSummary(id), {ended = takeEndedShares(id, '')}))
end
-- (The same connection again is a call repeated after the link to Redis broke.)
if cur.conn ~= '' and cur.conn ~= conn and alive(cur.instance) then
  if ARG.mode == 'wait' then
    redis.call('SADD', KEY.waiting(id), inst)
    redis.call('PEXPIRE', KEY.waiting(id), 30000)
  end
  return REPLY('busy', {instance = cur.instance, conn = cur.conn})
end
local present, partner = cur.arrival, cur.partner
local renamed = cur.entry ~= entry
-- Always: the heads an older server stored whole are replaced at the user's next admit.
userSet(id, {entry = entry, acceptedHead = ARG.acceptedHead, requestHead = ARG.requestHead})
local back = takeBack(id, inst, conn, cur.instance, partner)
watchOwnerState(id, 'connected')
if renamed and present ~= '' then
  announce('online', {seq = nextPresence(), arrival = present, user = id, entry = entry, cell = cur.cell or ''},
    cur.cell)
end
-- The partner hears that the user is back before any renewed "share_accepted" describing them.
tellState(id, partner, 'connected')
routePartner(id, partner, conn, inst, renamed and ARG.acceptedHead or nil)
flush()
local partnerFrame, endsAt = '', ''
if partner ~= '' then
  endsAt = cur.shareEndsAt or ''
  partnerFrame = acceptedFrame(userGet(partner, 'acceptedHead').acceptedHead, endsAt)
end
local answer = merged(back, {present = present, cell = present ~= '' and (cur.cell or '') or '',
  partnerFrame = partnerFrame,
  shareEndsAt = endsAtField(endsAt), partnerState = partner ~= '' and stateOf(partner) or '',
  ended = takeEndedShares(id, partner)})
return REPLY('back', merged(answer, watchSummary(id)))
