local id, inst, conn, entry = ARG.id, ARG.instance, ARG.conn, ARG.entry
local cur = userGet(id, 'entry', 'conn', 'instance', 'arrival', 'partner', 'cell')
if cur.entry == false then
  userSet(id, {entry = entry, shareAccepted = ARG.shareAccepted, requestIncoming = ARG.requestIncoming,
    arrival = '', partner = '', instance = inst, conn = conn, graceUntil = ''})
  redis.call('SADD', KEY.instanceUsers(inst), id)
  return REPLY('new', {ended = takeEndedShares(id, '')})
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
if renamed then
  userSet(id, {entry = entry, shareAccepted = ARG.shareAccepted, requestIncoming = ARG.requestIncoming})
end
local back = takeBack(id, inst, conn, cur.instance, partner)
if renamed and present ~= '' then
  emit('*', 'online', {seq = nextPresence(), arrival = present, user = id, entry = entry, cell = cur.cell or ''})
end
routePartner(id, partner, conn, inst, renamed and ARG.shareAccepted or nil)
flush()
local partnerFrame = ''
if partner ~= '' then partnerFrame = userGet(partner, 'shareAccepted').shareAccepted or '' end
return REPLY('back', merged(back, {present = present, partnerFrame = partnerFrame, ended = takeEndedShares(id, partner)}))
