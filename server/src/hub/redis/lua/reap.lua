-- Idempotent: users taken over elsewhere meanwhile are skipped.
local inst = ARG.instance
local moved = {}
local now = nowms()
local untilMs, shareUntil = now + ARG.graceMs, now + ARG.shareGraceMs
for _, id in ipairs(redis.call('SPOP', KEY.instanceUsers(inst), ARG.batch)) do
  local cur = userGet(id, 'conn', 'instance', 'partner')
  if cur.conn and cur.conn ~= '' and cur.instance == inst then
    toGrace(id, untilMs, shareUntil, cur.partner, nil)
    table.insert(moved, id)
  end
end
-- Its viewers are gone with it.
dropInstanceViewers(inst)
flush()
return REPLY({left = redis.call('SCARD', KEY.instanceUsers(inst)), moved = moved})
