return REPLY(redis.call('ZRANGEBYSCORE', KEY.grace, '-inf', nowms(), 'LIMIT', 0, ARG.limit))
