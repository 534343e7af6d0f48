local users = {}
local list = redis.call('ZRANGE', KEY.present, 0, -1, 'WITHSCORES')
for i = 1, #list, 2 do
  local user = userGet(list[i], 'entry', 'cell')
  if user.entry then
    table.insert(users, {id = list[i], arrival = list[i + 1], entry = user.entry, cell = user.cell or ''})
  end
end
return REPLY({seq = redis.call('GET', KEY.presenceSeq) or '0', users = users})
