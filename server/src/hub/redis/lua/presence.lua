local id, conn, cell = ARG.id, ARG.conn, ARG.cell
local cur = userGet(id, 'conn', 'arrival', 'entry', 'cell')
if cur.conn ~= conn then return REPLY('gone') end
if ARG.change == 'start' then
  if cur.arrival ~= '' and cur.cell == cell then return REPLY('present') end
  local seq = nextPresence()
  local arrival = cur.arrival
  if arrival == '' then
    arrival = seq
    userSet(id, {arrival = seq, cell = cell})
    redis.call('ZADD', KEY.present, seq, id)
    placeIn(id, nil, cell, arrival)
  else
    userSet(id, {cell = cell})
    placeIn(id, cur.cell, cell, arrival)
  end
  -- A move is news in the cell left as in the cell reached.
  announce('online', {seq = seq, arrival = arrival, user = id, entry = cur.entry, cell = cell}, cell,
    cur.arrival ~= '' and cur.cell or nil)
  flush()
  return REPLY('present')
end
if cur.arrival == '' then return REPLY('absent') end
userSet(id, {arrival = '', cell = ''})
redis.call('ZREM', KEY.present, id)
placeIn(id, cur.cell, nil, nil)
announce('offline', {seq = nextPresence(), user = id}, cur.cell)
flush()
return REPLY('absent')
