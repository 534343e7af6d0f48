-- ARGV: P, limit. Users whose grace period is over.
return redis.call('ZRANGEBYSCORE', K('gr'), '-inf', nowms(), 'LIMIT', 0, tonumber(ARGV[2]))
