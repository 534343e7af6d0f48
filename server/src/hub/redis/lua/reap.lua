-- ARGV: P, inst, graceMs, batch. Moves up to batch users whose connection was on inst (a dead
-- instance, or this one shutting down) into the grace period. Idempotent: users taken over
-- elsewhere meanwhile are skipped. Returns {users left, moved ids...}.
local inst, grace, batch = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local moved = {0}
local untilMs = nowms() + grace
for _, id in ipairs(redis.call('SPOP', K('iu', inst), batch)) do
  local cur = redis.call('HMGET', K('u', id), 'c', 'i', 's')
  if cur[1] and cur[1] ~= '' and cur[2] == inst then
    toGrace(id, untilMs, cur[3], nil)
    table.insert(moved, id)
  end
end
flush()
moved[1] = redis.call('SCARD', K('iu', inst))
return moved
