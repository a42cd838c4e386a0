import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { FILE_STORE_KINDS, type FileStoreKind } from './files/storeInterface'
import type { S3Settings } from './files/s3Store'
import { parseProxyTrust, type ProxyTrust } from './http/proxyTrust'

/** The server folder (where package.json lives); defaults that point into the repository start here. */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** Every setting of the server. Read once at start by `loadConfig`; tests build their own. */
export interface Config {
  /** TCP port to listen on (PORT, default 8080; 0 picks a free one). */
  port: number
  /** Interface to listen on (HOST, default 127.0.0.1). */
  host: string
  /** Folder for the SQLite file and uploaded files (DATA_DIR, default ./data from the working directory). */
  dataDir: string
  /** Folder of uploaded files, served under /uploads/ (always DATA_DIR/uploads). */
  uploadsDir: string
  /** PostgreSQL connection string (DATABASE_URL); when empty the embedded SQLite file is used. */
  databaseUrl: string
  /** PostgreSQL schema to work in (DATABASE_SCHEMA); empty means the connection's default search path. */
  databaseSchema: string
  /**
   * Where uploaded pictures and course files are kept (FILE_STORE): "local" (DATA_DIR), "postgres"
   * (the database, so every server on it reads them) or "s3" (the bucket of `s3`); default postgres
   * with DATABASE_URL, else local.
   */
  fileStore: FileStoreKind
  /** Password of the demo accounts created on first start (DEMO_PASSWORD, default "orvella123"). */
  demoPassword: string
  /** Create the demo data on an empty database (SEED_DEMO, default on; "0" or "false" turns it off). */
  seedDemo: boolean
  /** Folder of the built app (APP_DIST, default ../app/dist next to the server folder). */
  appDist: string
  /** Lifetime of a session token in hours; every use within the second half renews it (TOKEN_TTL_HOURS, default 168). */
  tokenTtlHours: number
  /** Absolute session lifetime in days from the sign-in, however often the token is renewed (TOKEN_MAX_DAYS, default 30). */
  tokenMaxDays: number
  /** Sign-in, registration and invitation checks allowed per minute from one client address (AUTH_RATE_PER_MINUTE, default 120). */
  authRatePerMinute: number
  /**
   * Proxies whose X-Forwarded-For entries name the client (TRUST_PROXY, default none): a number of
   * hops ("1" = one proxy in front) or the proxies' addresses and CIDR ranges. See http/proxyTrust.ts.
   */
  trustProxy: ProxyTrust
  /** Registrations one new invitation code allows (INVITE_MAX_USES, default 50). */
  inviteMaxUses: number
  /** Days a new invitation code stays valid (INVITE_TTL_DAYS, default 7). */
  inviteTtlDays: number
  /** Pens one account may have bound at a time (PENS_PER_ACCOUNT, default 3). */
  pensPerAccount: number
  /** Further origins the app may call and load pictures from (CSP_EXTRA_ORIGINS, space-separated; default none). */
  cspExtraOrigins: string[]
  /** Largest accepted request body in bytes (BODY_LIMIT_MB, default 8). */
  bodyLimit: number
  /** Address prefix put before stored file paths ("/uploads/...") in answers (PUBLIC_BASE_URL, default none: relative). */
  publicBaseUrl: string
  /** Log level (LOG_LEVEL, default info). */
  logLevel: LogLevel
  /** Bytes of course files one account may keep (COURSE_FILES_QUOTA_MB, default 2048). */
  courseFilesQuotaBytes: number
  /** Free space of DATA_DIR's disk below which /health answers 503 (HEALTH_MIN_FREE_MB, default 64). */
  healthMinFreeBytes: number
  /** Pen points one account may store; an upload past it is refused (POINTS_QUOTA_PER_ACCOUNT, default 20,000,000). */
  pointsQuotaPerAccount: number
  /** Longest life of a stroke picture's address, which carries its reader's grant (PICTURE_GRANT_MINUTES, default 60). */
  pictureGrantMinutes: number
  /** Milliseconds a request's headers and body together may take to arrive (REQUEST_TIMEOUT_S, default 300). */
  requestTimeoutMs: number
  /** Milliseconds a request's headers may take to arrive (HEADERS_TIMEOUT_S, default 20; at most the request timeout). */
  headersTimeoutMs: number
  /** Connections one client address may hold open, or requests through a trusted proxy (CONNECTIONS_PER_ADDRESS, default 500). */
  connectionsPerAddress: number
  /** Bearer token that opens GET /metrics (METRICS_TOKEN); empty: there is no /metrics. */
  metricsToken: string
  /** Milliseconds requests in flight may take to finish once a shutdown starts (SHUTDOWN_GRACE_SECONDS, default 25). */
  shutdownGraceMs: number
  /** Certificate (PEM file) the server serves HTTPS with (TLS_CERT, with TLS_KEY); empty: plain HTTP. */
  tlsCert: string
  /** Private key (PEM file) of TLS_CERT (TLS_KEY). */
  tlsKey: string
  /** Port of a plain-HTTP listener that sends every request to the HTTPS address (TLS_REDIRECT_PORT); null: none. */
  tlsRedirectPort: number | null
  /**
   * The S3-compatible bucket of FILE_STORE=s3, and the one `move-files --to s3` copies into (S3_BUCKET,
   * S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE); null without S3_BUCKET.
   */
  s3: S3Settings | null
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, check: (n: number) => boolean): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || !check(value)) {
    throw new Error(`Setting ${name} has an invalid value: "${raw}"`)
  }
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`Setting ${name} must be true or false, not "${raw}"`)
}

/** A space-separated list of http(s) origins. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = text(env, name, '').split(/\s+/).filter(Boolean)
  for (const entry of list) {
    let url: URL | null = null
    try {
      url = new URL(entry)
    } catch {
      url = null
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`Setting ${name} must list http(s) origins, not "${entry}"`)
    }
  }
  return list
}

function proxyTrust(env: NodeJS.ProcessEnv): ProxyTrust {
  try {
    return parseProxyTrust(text(env, 'TRUST_PROXY', ''))
  } catch (err) {
    throw new Error(`Setting TRUST_PROXY must be a number of proxy hops or a list of proxy addresses: ${(err as Error).message}`)
  }
}

/** Reads the settings from the environment. Relative DATA_DIR and APP_DIST resolve against `cwd`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data'))
  const appDistSetting = text(env, 'APP_DIST', '')
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase() as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`Setting LOG_LEVEL has an invalid value: "${logLevel}"`)
  const databaseSchema = text(env, 'DATABASE_SCHEMA', '')
  if (databaseSchema !== '' && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(databaseSchema)) {
    throw new Error(`Setting DATABASE_SCHEMA must be a plain identifier, not "${databaseSchema}"`)
  }
  const databaseUrl = text(env, 'DATABASE_URL', '')
  const fileStore = text(env, 'FILE_STORE', databaseUrl ? 'postgres' : 'local').toLowerCase()
  if (!(FILE_STORE_KINDS as readonly string[]).includes(fileStore)) throw new Error(`Setting FILE_STORE must be local, postgres or s3, not "${fileStore}"`)
  if (fileStore === 'postgres' && !databaseUrl) throw new Error('Setting FILE_STORE=postgres needs DATABASE_URL')
  const s3 = s3Settings(env)
  if (fileStore === 's3' && !s3) throw new Error('Setting FILE_STORE=s3 needs S3_BUCKET')
  const tls = tlsSettings(env, cwd)
  return {
    port: number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n <= 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    databaseUrl,
    databaseSchema,
    fileStore: fileStore as FileStoreKind,
    demoPassword: text(env, 'DEMO_PASSWORD', 'orvella123'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    appDist: appDistSetting === '' ? path.resolve(serverRoot, '../app/dist') : path.resolve(cwd, appDistSetting),
    tokenTtlHours: number(env, 'TOKEN_TTL_HOURS', 168, (n) => n > 0),
    tokenMaxDays: number(env, 'TOKEN_MAX_DAYS', 30, (n) => n > 0),
    authRatePerMinute: number(env, 'AUTH_RATE_PER_MINUTE', 120, (n) => Number.isInteger(n) && n > 0),
    trustProxy: proxyTrust(env),
    inviteMaxUses: number(env, 'INVITE_MAX_USES', 50, (n) => Number.isInteger(n) && n > 0),
    inviteTtlDays: number(env, 'INVITE_TTL_DAYS', 7, (n) => n > 0),
    pensPerAccount: number(env, 'PENS_PER_ACCOUNT', 3, (n) => Number.isInteger(n) && n > 0),
    cspExtraOrigins: origins(env, 'CSP_EXTRA_ORIGINS'),
    bodyLimit: Math.round(number(env, 'BODY_LIMIT_MB', 8, (n) => n > 0) * 1024 * 1024),
    publicBaseUrl: text(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
    logLevel,
    courseFilesQuotaBytes: Math.round(number(env, 'COURSE_FILES_QUOTA_MB', 2048, (n) => n > 0) * 1024 * 1024),
    healthMinFreeBytes: Math.round(number(env, 'HEALTH_MIN_FREE_MB', 64, (n) => n >= 0) * 1024 * 1024),
    pointsQuotaPerAccount: number(env, 'POINTS_QUOTA_PER_ACCOUNT', 20_000_000, (n) => Number.isSafeInteger(n) && n > 0),
    pictureGrantMinutes: number(env, 'PICTURE_GRANT_MINUTES', 60, (n) => n >= 1),
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_S', 300, (n) => n > 0) * 1000,
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_S', 20, (n) => n > 0) * 1000,
    connectionsPerAddress: number(env, 'CONNECTIONS_PER_ADDRESS', 500, (n) => Number.isInteger(n) && n > 0),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    shutdownGraceMs: Math.round(number(env, 'SHUTDOWN_GRACE_SECONDS', 25, (n) => n >= 0) * 1000),
    ...tls,
    s3,
  }
}

/** TLS_CERT and TLS_KEY come together; TLS_REDIRECT_PORT only with them. Paths resolve against `cwd`. */
function tlsSettings(env: NodeJS.ProcessEnv, cwd: string): Pick<Config, 'tlsCert' | 'tlsKey' | 'tlsRedirectPort'> {
  const cert = text(env, 'TLS_CERT', '')
  const key = text(env, 'TLS_KEY', '')
  if ((cert === '') !== (key === '')) throw new Error('Settings TLS_CERT and TLS_KEY go together: set both or neither')
  const redirect = text(env, 'TLS_REDIRECT_PORT', '') === '' ? null : number(env, 'TLS_REDIRECT_PORT', 0, (n) => Number.isInteger(n) && n >= 0 && n <= 65535)
  if (redirect !== null && cert === '') throw new Error('Setting TLS_REDIRECT_PORT needs TLS_CERT and TLS_KEY')
  return { tlsCert: cert && path.resolve(cwd, cert), tlsKey: key && path.resolve(cwd, key), tlsRedirectPort: redirect }
}

/** The S3_* settings, or null without S3_BUCKET. The keys come together or not at all (then the client's usual sources). */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = text(env, 'S3_BUCKET', '')
  if (bucket === '') return null
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`Setting S3_BUCKET must be a bucket name (lower-case letters, digits, "." and "-"), not "${bucket}"`)
  const endpoint = text(env, 'S3_ENDPOINT', '')
  if (endpoint !== '' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(endpoint)) throw new Error('Setting S3_ENDPOINT must be an http(s) address')
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '')
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '')
  if ((accessKeyId === '') !== (secretAccessKey === '')) throw new Error('Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither')
  return {
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    bucket,
    accessKeyId,
    secretAccessKey,
    // Self-run servers mostly want the bucket in the path; a provider's own endpoint, in the host name.
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
  }
}
