if redis.call('GET', P .. ARG.key) == ARG.token then redis.call('DEL', P .. ARG.key) end
return REPLY(0)
