// Tests start and stop their own redis-server, on a free 127.0.0.1 port, with the same launcher that
// `start:cluster` uses.
export {
  freePort,
  REDIS_SERVER_BIN,
  type RedisServer,
  startRedisServer,
} from "../local_redis.js";
