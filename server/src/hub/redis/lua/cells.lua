-- The present users of the cells named (ARG.cells, joined by ','), as of the presence counter.
local users = {}
for cell in string.gmatch(ARG.cells, '[^,]+') do
  local list = redis.call('ZRANGE', KEY.cellPresent(cell), 0, -1, 'WITHSCORES')
  for i = 1, #list, 2 do
    local user = userGet(list[i], 'entry', 'cell', 'arrival')
    -- Only where the user's own record still places them.
    if user.entry and user.cell == cell and user.arrival ~= '' then
      table.insert(users, {id = list[i], arrival = list[i + 1], entry = user.entry, cell = cell})
    else
      redis.call('ZREM', KEY.cellPresent(cell), list[i])
    end
  end
end
return REPLY({seq = redis.call('GET', KEY.presenceSeq) or '0', users = users})
