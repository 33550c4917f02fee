import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  host: string
  port: number
  /** SQLite file, or ':memory:'; used when databaseUrl is empty */
  dbPath: string
  /** DATABASE_URL: a postgres:// address selects PostgreSQL instead of the SQLite file */
  databaseUrl: string
  /** Most connections one process opens to PostgreSQL (DB_POOL_SIZE) */
  dbPoolSize: number
  /**
   * ROLE: 'api' answers requests only; 'worker' runs the scheduled work only (simulator, timers,
   * push sender); 'all' both. On PostgreSQL, of all the processes that may run the scheduled work
   * exactly one does at a time, chosen by an advisory lock.
   */
  role: Role
  uploadDir: string
  uploadMaxBytes: number
  /** Built client served at '/'; null serves no client (tests) */
  staticDir: string | null
  /** Path under which the API answers; the client's baseUrl names it */
  apiPrefix: string
  /** Public origin for stored file addresses; empty derives it from each request */
  publicUrl: string
  demoPassword: string
  tokenTtlHours: number
  timeZone: string
  /** Simulator tick in ms; 0 leaves the simulator off */
  simTickMs: number
  simSeed: number
  /**
   * Most devices whose reports one simulator tick takes in (whole projects, in turn); an
   * installation at most this large reports in full every tick.
   */
  simReportsPerTick: number
  /** Days for which hourly readings are kept as they were; older ones only as daily statistics */
  readingsRetentionDays: number
  /** scrypt cost; the default suits a phone app's login, tests lower it */
  scryptCost: number
  loginMaxFailures: number
  loginWindowMinutes: number
  /** Days for which an address that signed in to an account stays exempt from that account's lock */
  loginTrustedDays: number
  /**
   * Which proxies may tell the client address (X-Forwarded-For) and protocol: false trusts none,
   * true every hop, a number that many hops, or a comma-separated list of addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string
  /** Bytes one user may upload within 24 hours */
  uploadQuotaBytes: number
  /**
   * The client's own build settings (VITE_BASE_URL, VITE_MAP_TILES, VITE_MAP_SEARCH): the
   * origins they name are what the client's Content-Security-Policy lets it reach.
   */
  client: { baseUrl: string; mapTiles: string; mapSearch: string }
  logLevel: string
  /** Origins allowed to call the API from another origin: the native shells' web views */
  corsOrigins: string[]
  /**
   * Instant (ms) at which the server's clock starts and from which it runs on; null follows the
   * wall clock. For tests that need the same demo data and the same "today" at every hour.
   */
  clockStart: number | null
  /**
   * Every answer checked against its route's response schema, with no field left undeclared;
   * a mismatch answers 500 naming the field. For tests: the compiled serialiser would otherwise
   * drop an undeclared field without a word.
   */
  checkAnswers: boolean
  /** How often each instance reads the live event table for new rows (ms); 0: only when asked */
  livePollMs: number
  /** Heartbeat of a live stream (ms); each one also checks that the stream's token still holds */
  liveHeartbeatMs: number
  /** Minutes for which live events are kept for phones that reconnect */
  liveWindowMinutes: number
  /**
   * Push messages to closed apps: PUSH_TRANSPORT 'none' (default) or 'fcm' with the service
   * account's project, e-mail and private key (FCM_PROJECT_ID, FCM_CLIENT_EMAIL, FCM_PRIVATE_KEY)
   */
  push: { transport: string; fcmProjectId: string; fcmClientEmail: string; fcmPrivateKey: string }
}

export type Role = 'api' | 'worker' | 'all'

function roleOf(value: string | undefined): Role {
  const text = (value ?? '').trim() || 'all'
  if (text === 'api' || text === 'worker' || text === 'all') return text
  throw new Error(`ROLE is api, worker or all, not ${value}`)
}

function instant(value: string | undefined): number | null {
  if (value === undefined || value === '') return null
  const at = Date.parse(value)
  if (!Number.isFinite(at)) throw new Error(`setting is not a date and time: ${value}`)
  return at
}

/** The server's clock: the wall clock, or one that starts at `start` and runs at its pace */
export function clockFrom(start: number | null, wall: () => number = Date.now): () => Date {
  if (start === null) return () => new Date(wall())
  const offset = start - wall()
  return () => new Date(wall() + offset)
}

/** TRUST_PROXY: empty or "false" none, "true" all, a whole number of hops, else addresses/CIDRs */
export function trustProxyOf(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim()
  if (text === '' || text === 'false') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text)
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .join(',')
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${value}`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    dbPath: env.DB_PATH || resolve(repoRoot, 'data/kelvane.db'),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: num(env.DB_POOL_SIZE, 10),
    role: roleOf(env.ROLE),
    uploadDir: env.UPLOAD_DIR || resolve(repoRoot, 'data/uploads'),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    staticDir: env.STATIC_DIR === 'none' ? null : env.STATIC_DIR || resolve(repoRoot, 'app/dist'),
    apiPrefix: env.API_PREFIX || '/api',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/$/, ''),
    demoPassword: env.DEMO_PASSWORD || 'kelvane-demo',
    tokenTtlHours: num(env.TOKEN_TTL_HOURS, 24 * 7),
    timeZone: env.APP_TIME_ZONE || 'Asia/Shanghai',
    simTickMs: num(env.SIM_TICK_MS, 5000),
    simSeed: num(env.SIM_SEED, 20261223),
    simReportsPerTick: num(env.SIM_REPORTS_PER_TICK, 1000),
    readingsRetentionDays: num(env.READINGS_RETENTION_DAYS, 7),
    scryptCost: num(env.SCRYPT_COST, 16384),
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, 5),
    loginWindowMinutes: num(env.LOGIN_WINDOW_MINUTES, 15),
    loginTrustedDays: num(env.LOGIN_TRUSTED_DAYS, 30),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    uploadQuotaBytes: num(env.UPLOAD_QUOTA_BYTES, 200 * 1024 * 1024),
    client: { baseUrl: env.VITE_BASE_URL || '/api/', mapTiles: env.VITE_MAP_TILES || '', mapSearch: env.VITE_MAP_SEARCH || '' },
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim().replace(/\/$/, ''))
      .filter(Boolean),
    clockStart: instant(env.CLOCK_START),
    checkAnswers: env.CHECK_ANSWERS === '1' || env.CHECK_ANSWERS === 'true',
    livePollMs: num(env.LIVE_POLL_MS, 500),
    liveHeartbeatMs: num(env.LIVE_HEARTBEAT_MS, 15_000),
    liveWindowMinutes: num(env.LIVE_WINDOW_MINUTES, 60),
    push: {
      transport: env.PUSH_TRANSPORT || 'none',
      fcmProjectId: env.FCM_PROJECT_ID || '',
      fcmClientEmail: env.FCM_CLIENT_EMAIL || '',
      fcmPrivateKey: env.FCM_PRIVATE_KEY || '',
    },
    ...overrides,
  }
}
