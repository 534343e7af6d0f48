import { MIN_KEY_SECRET_LENGTH } from "../hub/identity.js";
import { LOG_LEVELS } from "../log.js";
import {
  DEFAULT_AVATAR_HOSTS,
  DEFAULT_DB_PATH,
  DEFAULT_GRACE_MS,
  DEFAULT_HOST,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_NEW_CONNECTIONS_BURST,
  DEFAULT_NEW_CONNECTIONS_PER_SECOND,
  DEFAULT_PORT,
  DEFAULT_SHARE_DURATIONS,
  DEFAULT_SHARE_GRACE_MS,
  DEFAULT_VIEW_SIZE,
} from "./defaults.js";

/** What `--help` prints: every setting, with its default. */
export const ENVIRONMENT_HELP = `Kivora server: the app's WebSocket endpoint (/ws), crash reports (POST /log), /healthz and the web app.

Environment:
  PORT               TCP port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  HOST               address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for other devices on the network)
  KIVORA_DB          SQLite file for crash reports, presence and shares (default ${DEFAULT_DB_PATH})
  KIVORA_GRACE_MS    how long a user who lost their connection stays listed, in ms (default ${DEFAULT_GRACE_MS})
  KIVORA_SHARE_GRACE_MS
                     how long a share waits for a user who lost their connection, in ms, counted from its
                     end (default ${DEFAULT_SHARE_GRACE_MS}); they leave the list after KIVORA_GRACE_MS all the same
  KIVORA_VIEW_SIZE   the most present users each connection is told about, nearest first (default ${DEFAULT_VIEW_SIZE})
  KIVORA_SHARE_DURATIONS
                     how long a share can be asked to last, in seconds, comma-separated (default
                     ${DEFAULT_SHARE_DURATIONS.join(",")}); the app offers these and "until one of us ends it"
  REDIS_URL          redis:// or rediss:// URL: share presence and shares with other server processes
  KIVORA_METRICS_PORT
                     port of the Prometheus metrics (GET /metrics), on HOST and never on PORT (default: off)
  KIVORA_LOG_LEVEL   ${LOG_LEVELS.join(", ")} (default info)
  KIVORA_LOG_FORMAT  json (one JSON object per line) or pretty (default: pretty on a terminal, else json)
  KIVORA_ALLOWED_ORIGINS
                     web origins besides the server's own and the Android app's (https://localhost)
                     whose pages may open the WebSocket, comma-separated, e.g. https://app.example.com
                     (default: none)
  KIVORA_PUBLIC_ORIGIN
                     the origin users reach the server at, e.g. https://kivora.example.com behind a proxy;
                     the WebSocket then takes pages of that host name only (default: the listening host)
  KIVORA_TRUST_PROXY proxies whose X-Forwarded-For, -Proto and -Host are believed, comma-separated:
                     loopback, addresses or CIDRs such as 10.0.0.0/8 (default: none; the headers are ignored)
  KIVORA_AVATAR_HOSTS
                     hosts whose https avatar pictures are passed on to other users, comma-separated
                     (default ${DEFAULT_AVATAR_HOSTS.join(",")}, none with KIVORA_AVATARS=local); other avatars
                     show as the plain one
  KIVORA_AVATARS     public: the app's robot avatars come from the public avatar service (default);
                     local: this server draws them itself (at /avatars/bottts.png?seed=...)
  KIVORA_MAX_CONNECTIONS_PER_ADDRESS
                     open WebSocket connections allowed from one client address (behind a trusted
                     proxy, the forwarded one; default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}); 0 turns every per-address
                     connection limit off
  KIVORA_NEW_CONNECTIONS_PER_SECOND
                     new WebSocket connections per client address and second, sustained
                     (default ${DEFAULT_NEW_CONNECTIONS_PER_SECOND}; 0: not limited)
  KIVORA_NEW_CONNECTIONS_BURST
                     new WebSocket connections one client address may open at once (default ${DEFAULT_NEW_CONNECTIONS_BURST})
  KIVORA_KEY_SECRET  the secret session keys are tagged with (at least ${MIN_KEY_SECRET_LENGTH} characters, e.g. from
                     openssl rand -base64 32); the server honours only keys tagged with it (default: one the
                     server makes and keeps in KIVORA_DB, or in Redis with REDIS_URL). Never logged
`;
