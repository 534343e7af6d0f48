-- ARGV: P. {presence counter, then id, arrival, entry for each present user in arrival order}.
local out = {redis.call('GET', K('seq')) or '0'}
local list = redis.call('ZRANGE', K('pr'), 0, -1, 'WITHSCORES')
for i = 1, #list, 2 do
  local entry = redis.call('HGET', K('u', list[i]), 'e')
  if entry then
    table.insert(out, list[i])
    table.insert(out, list[i + 1])
    table.insert(out, entry)
  end
end
return out
