// Settings of the relay: every knob with its default, and how the environment maps onto them.
import { fileURLToPath } from 'node:url';

export interface RateLimitOptions {
  /**
   * Requests a signing key may make at once before it is slowed down. Default 300: a device that
   * catches up acknowledges a whole fetched page (200 messages) one request each.
   */
  keyBurst: number;
  /** Sustained requests per second per signing key. Default 50. */
  keyPerSecond: number;
  /** Requests one client address may make at once. Default 600. */
  addressBurst: number;
  /** Sustained requests per second per client address. Default 200. */
  addressPerSecond: number;
}

export interface RealtimeLimits {
  /** Frames per second after which a socket is closed. Default 100. */
  framesPerSecond: number;
  /** Largest accepted frame in bytes. Default 1 MiB. */
  maxFrameBytes: number;
  /** A socket that sends nothing for this long is closed. Default 60000 ms. */
  idleTimeoutMs: number;
  /** Topics one socket may join. Default 100. */
  maxChannelsPerSocket: number;
  /** Open sockets the relay accepts in all. Default 20000. */
  maxConnections: number;
}

export type RelayLog = (line: string) => void;

export interface RelayOptions {
  /** Address to listen on. Default "127.0.0.1". */
  host: string;
  /** Port; 0 picks a free one. Default 8787. */
  port: number;
  /** Folder of the database, the objects and the key secret. Default ".relay-data" at the project root. */
  dataDir: string;
  /** PEM certificate and key files; https and wss are served when both are set. Default none. */
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
  /** Origins allowed to call the relay from a browser on another origin. Default none (same origin only). */
  allowedOrigins: string[];
  /** Largest accepted distance between a request's timestamp and the relay's clock. Default 300 s. */
  clockSkewS: number;
  /**
   * Unacknowledged messages older than this are removed. Default 30 days. A room's stored objects
   * stay as long as the room does, within `maxRoomStorageBytes`.
   */
  retentionDays: number;
  /** Bytes of stored objects one room may hold. Default 1 GiB. */
  maxRoomStorageBytes: number;
  /** Built app to serve at "/". Default none. */
  staticDir: string | null;
  /** Files served read-only under "/downloads/". Default "downloads" inside the data folder. */
  downloadsDir: string | null;
  /** Unacknowledged messages kept for one seat of a room. Default 10000. */
  maxPendingPerSeat: number;
  /**
   * Parsed public keys of signing devices kept in memory, about 1.6 KiB each. Default 65536: several
   * times the devices active on one process at its limit, so busy callers never parse their key again.
   */
  keyCacheSize: number;
  rateLimit: RateLimitOptions;
  realtime: RealtimeLimits;
  /** How often expired messages, objects and tokens are swept. Default 1 hour. */
  sweepIntervalMs: number;
  /** How long a clean stop waits for requests in flight. Default 5000 ms. */
  shutdownGraceMs: number;
  /**
   * PostgreSQL URL of the shared store (rooms, messages, objects, replay memory); several relay
   * instances may share it. Default none: SQLite and files in the data folder.
   */
  databaseUrl: string | null;
  /** Redis URL carrying realtime broadcasts between instances. Default none: one instance. */
  pubsubUrl: string | null;
  /** Where start-up, warnings and errors go; false for silence. Default false. */
  log: RelayLog | false;
  /**
   * Also one line per request and per sweep. Off by default: request lines with their times are
   * a record of who was active when. Environment: RELAY_LOG=requests.
   */
  logRequests: boolean;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  keyBurst: 300,
  keyPerSecond: 50,
  addressBurst: 600,
  addressPerSecond: 200,
};

export const DEFAULT_REALTIME: RealtimeLimits = {
  framesPerSecond: 100,
  maxFrameBytes: 1024 * 1024,
  idleTimeoutMs: 60_000,
  maxChannelsPerSocket: 100,
  maxConnections: 20_000,
};

// The project's own folder (git-ignored), wherever the program is started from.
const PROJECT_DATA_DIR = fileURLToPath(new URL('../.relay-data', import.meta.url));

export function defaultOptions(): RelayOptions {
  return {
    host: '127.0.0.1',
    port: 8787,
    dataDir: PROJECT_DATA_DIR,
    tlsCertPath: null,
    tlsKeyPath: null,
    allowedOrigins: [],
    clockSkewS: 300,
    retentionDays: 30,
    maxRoomStorageBytes: 1024 ** 3,
    staticDir: null,
    downloadsDir: null,
    maxPendingPerSeat: 10_000,
    keyCacheSize: 65_536,
    rateLimit: { ...DEFAULT_RATE_LIMIT },
    realtime: { ...DEFAULT_REALTIME },
    sweepIntervalMs: 60 * 60 * 1000,
    shutdownGraceMs: 5000,
    databaseUrl: null,
    pubsubUrl: null,
    log: false,
    logRequests: false,
  };
}

export type RelayOptionsInput = Partial<Omit<RelayOptions, 'rateLimit' | 'realtime'>> & {
  rateLimit?: Partial<RateLimitOptions>;
  realtime?: Partial<RealtimeLimits>;
};

export function resolveOptions(input: RelayOptionsInput = {}): RelayOptions {
  const base = defaultOptions();
  const defined = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
  return {
    ...base,
    ...defined,
    rateLimit: { ...base.rateLimit, ...(input.rateLimit ?? {}) },
    realtime: { ...base.realtime, ...(input.realtime ?? {}) },
  } as RelayOptions;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

function mebibytes(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.floor(value * 1024 * 1024);
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | undefined {
  const raw = textSetting(env, name);
  if (raw === undefined) return undefined;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    scheme = '';
  }
  // The URL may hold a password: the error names the setting, never its value.
  if (!schemes.includes(scheme)) throw new Error(`${name} must be a URL starting with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  return raw;
}

/** The settings read from RELAY_* variables; unset ones keep their defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): RelayOptionsInput {
  const cert = textSetting(env, 'RELAY_TLS_CERT');
  const key = textSetting(env, 'RELAY_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('RELAY_TLS_CERT and RELAY_TLS_KEY must be set together');
  }
  const origins = textSetting(env, 'RELAY_ALLOWED_ORIGINS');
  const logLevel = textSetting(env, 'RELAY_LOG');
  if (logLevel !== undefined && logLevel !== 'requests') throw new Error('RELAY_LOG must be unset or "requests"');
  return {
    host: textSetting(env, 'RELAY_HOST'),
    port: numberSetting(env, 'RELAY_PORT', 0, 65535),
    dataDir: textSetting(env, 'RELAY_DATA_DIR'),
    tlsCertPath: cert,
    tlsKeyPath: key,
    allowedOrigins: origins ? origins.split(',').map((o) => o.trim()).filter(Boolean) : undefined,
    clockSkewS: numberSetting(env, 'RELAY_CLOCK_SKEW_S', 1, 86_400),
    retentionDays: numberSetting(env, 'RELAY_RETENTION_DAYS', 0.0001, 36_500),
    maxRoomStorageBytes: mebibytes(numberSetting(env, 'RELAY_ROOM_STORAGE_MIB', 1, 1024 ** 3)),
    staticDir: textSetting(env, 'RELAY_STATIC_DIR'),
    downloadsDir: textSetting(env, 'RELAY_DOWNLOADS_DIR'),
    logRequests: logLevel === 'requests' ? true : undefined,
    keyCacheSize: numberSetting(env, 'RELAY_KEY_CACHE_SIZE', 1, 10_000_000),
    databaseUrl: urlSetting(env, 'RELAY_DATABASE_URL', ['postgres:', 'postgresql:']),
    pubsubUrl: urlSetting(env, 'RELAY_PUBSUB_URL', ['redis:', 'rediss:']),
  };
}
