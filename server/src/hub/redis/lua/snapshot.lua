-- ARGV: P. {presence counter, then id, arrival, entry, cell for each present user in arrival order}.
local out = {redis.call('GET', K('seq')) or '0'}
local list = redis.call('ZRANGE', K('pr'), 0, -1, 'WITHSCORES')
for i = 1, #list, 2 do
  local user = redis.call('HMGET', K('u', list[i]), 'e', 'cl')
  if user[1] then
    table.insert(out, list[i])
    table.insert(out, list[i + 1])
    table.insert(out, user[1])
    table.insert(out, user[2] or '')
  end
end
return out
