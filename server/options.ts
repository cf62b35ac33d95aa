// Settings of the relay: every knob with its default, and how the environment maps onto them.
import { readdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface RateLimitOptions {
  /**
   * Requests a signing key may make at once before it is slowed down. Default 3000: a device (one
   * key for all its rooms) that catches up in 10 rooms acknowledges 10 fetched pages of 200
   * messages one request each, on top of its syncs.
   */
  keyBurst: number;
  /** Sustained requests per second per signing key. Default 100. */
  keyPerSecond: number;
  /** Requests one client address may make at once. Default 6000: two such devices behind one address. */
  addressBurst: number;
  /** Sustained requests per second per client address. Default 400. */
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
  /** Open sockets of one client address (an IPv6 /64 counts as one). Default 200. */
  maxSocketsPerAddress: number;
  /**
   * Bytes waiting to be sent to all sockets together (each one's own backlog is cut at 8 MiB);
   * past it the sockets with the largest backlogs are dropped. Default 128 MiB.
   */
  maxQueuedBytes: number;
}

/**
 * What one source may hold, so that no stranger exhausts what others need. A source is a signing
 * key or a client address; an IPv6 /64 counts as one address.
 */
export interface SourceLimits {
  /** Remembered signed requests of one key; its newest push out its oldest. Default 10000. */
  replayPerKey: number;
  /** Remembered signed requests of one address; its newest push out its oldest. Default 30000. */
  replayPerAddress: number;
  /** Remembered signed requests in all; when reached, the sources holding most give up their oldest. Default 250000. */
  replayTotal: number;
  /** Rooms one address may create per hour (a burst of that many, refilled evenly). Default 30. */
  roomsPerAddressPerHour: number;
  /** Open connections (HTTP and realtime) of one address. Default 256. */
  connectionsPerAddress: number;
  /** Transfers one signed download link may serve while it lasts. Default 3. */
  downloadsPerLink: number;
  /** Bytes of unacknowledged messages one room may hold. Default 128 MiB. */
  pendingBytesPerRoom: number;
  /** Bytes of unacknowledged messages one key may have sent. Default 128 MiB. */
  pendingBytesPerKey: number;
  /** Bytes of unacknowledged messages one address may have sent. Default 512 MiB. */
  pendingBytesPerAddress: number;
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
  /**
   * Addresses of reverse proxies in front of the relay, whose X-Forwarded-For names the client that
   * per-address limits count. Default none: the socket's address is the client's.
   */
  trustedProxies: string[];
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
  /** A room whose second seat is never taken is removed this many days after it was made. Default 7. */
  unjoinedRoomDays: number;
  /**
   * Open connections in all. Default null: four fifths of the descriptors still free once the
   * database and the relay's threads are open (so that files, database connections and a new
   * client's accept still find one), or 8000 where the limit cannot be read.
   */
  maxConnections: number | null;
  /** A connection that moves no byte either way for this long is closed, whatever it was doing. Default 75000 ms. */
  stallTimeoutMs: number;
  /** New messages, rooms and objects are refused while the data folder's disk has less free space. Default 1 GiB. */
  minFreeDiskBytes: number;
  rateLimit: RateLimitOptions;
  realtime: RealtimeLimits;
  limits: SourceLimits;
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
  keyBurst: 3000,
  keyPerSecond: 100,
  addressBurst: 6000,
  addressPerSecond: 400,
};

export const DEFAULT_REALTIME: RealtimeLimits = {
  framesPerSecond: 100,
  maxFrameBytes: 1024 * 1024,
  idleTimeoutMs: 60_000,
  maxChannelsPerSocket: 100,
  maxConnections: 20_000,
  maxSocketsPerAddress: 200,
  maxQueuedBytes: 128 * 1024 * 1024,
};

export const DEFAULT_SOURCE_LIMITS: SourceLimits = {
  replayPerKey: 10_000,
  replayPerAddress: 30_000,
  replayTotal: 250_000,
  roomsPerAddressPerHour: 30,
  connectionsPerAddress: 256,
  downloadsPerLink: 3,
  pendingBytesPerRoom: 128 * 1024 * 1024,
  pendingBytesPerKey: 128 * 1024 * 1024,
  pendingBytesPerAddress: 512 * 1024 * 1024,
};

/** The soft limit of open files of this process, or null where it cannot be read (not Linux). */
/** The process's descriptor limit (`ulimit -n`), where the system tells. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** The default of `maxConnections`, taken after the relay opened everything it holds for good. */
export function connectionsForFreeDescriptors(): number {
  const limit = openFileLimit();
  if (limit === null) return 8000;
  let inUse: number;
  try {
    inUse = readdirSync('/proc/self/fd').length;
  } catch {
    return Math.max(64, Math.floor(limit * 0.8));
  }
  return Math.max(16, Math.floor((limit - inUse) * 0.8));
}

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
    trustedProxies: [],
    clockSkewS: 300,
    retentionDays: 30,
    maxRoomStorageBytes: 1024 ** 3,
    staticDir: null,
    downloadsDir: null,
    maxPendingPerSeat: 10_000,
    keyCacheSize: 65_536,
    unjoinedRoomDays: 7,
    maxConnections: null,
    stallTimeoutMs: 75_000,
    minFreeDiskBytes: 1024 * 1024 * 1024,
    rateLimit: { ...DEFAULT_RATE_LIMIT },
    realtime: { ...DEFAULT_REALTIME },
    limits: { ...DEFAULT_SOURCE_LIMITS },
    sweepIntervalMs: 60 * 60 * 1000,
    shutdownGraceMs: 5000,
    databaseUrl: null,
    pubsubUrl: null,
    log: false,
    logRequests: false,
  };
}

export type RelayOptionsInput = Partial<Omit<RelayOptions, 'rateLimit' | 'realtime' | 'limits'>> & {
  rateLimit?: Partial<RateLimitOptions>;
  realtime?: Partial<RealtimeLimits>;
  limits?: Partial<SourceLimits>;
};

export function resolveOptions(input: RelayOptionsInput = {}): RelayOptions {
  const base = defaultOptions();
  const defined = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
  return {
    ...base,
    ...defined,
    rateLimit: { ...base.rateLimit, ...(input.rateLimit ?? {}) },
    realtime: { ...base.realtime, ...(input.realtime ?? {}) },
    limits: { ...base.limits, ...(input.limits ?? {}) },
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
  const proxies = textSetting(env, 'RELAY_TRUSTED_PROXIES')?.split(',').map((a) => a.trim()).filter(Boolean);
  if (proxies?.some((a) => isIP(a) === 0)) throw new Error('RELAY_TRUSTED_PROXIES must be a comma-separated list of IP addresses');
  const queued = mebibytes(numberSetting(env, 'RELAY_REALTIME_QUEUED_MIB', 1, 1024 ** 2));
  const logLevel = textSetting(env, 'RELAY_LOG');
  if (logLevel !== undefined && logLevel !== 'requests') throw new Error('RELAY_LOG must be unset or "requests"');
  return {
    host: textSetting(env, 'RELAY_HOST'),
    port: numberSetting(env, 'RELAY_PORT', 0, 65535),
    dataDir: textSetting(env, 'RELAY_DATA_DIR'),
    tlsCertPath: cert,
    tlsKeyPath: key,
    allowedOrigins: origins ? origins.split(',').map((o) => o.trim()).filter(Boolean) : undefined,
    trustedProxies: proxies,
    clockSkewS: numberSetting(env, 'RELAY_CLOCK_SKEW_S', 1, 86_400),
    retentionDays: numberSetting(env, 'RELAY_RETENTION_DAYS', 0.0001, 36_500),
    maxRoomStorageBytes: mebibytes(numberSetting(env, 'RELAY_ROOM_STORAGE_MIB', 1, 1024 ** 3)),
    staticDir: textSetting(env, 'RELAY_STATIC_DIR'),
    downloadsDir: textSetting(env, 'RELAY_DOWNLOADS_DIR'),
    unjoinedRoomDays: numberSetting(env, 'RELAY_UNJOINED_ROOM_DAYS', 0.0001, 36_500),
    maxConnections: numberSetting(env, 'RELAY_MAX_CONNECTIONS', 16, 10_000_000),
    minFreeDiskBytes: mebibytes(numberSetting(env, 'RELAY_MIN_FREE_DISK_MIB', 0, 1e9)),
    logRequests: logLevel === 'requests' ? true : undefined,
    keyCacheSize: numberSetting(env, 'RELAY_KEY_CACHE_SIZE', 1, 10_000_000),
    databaseUrl: urlSetting(env, 'RELAY_DATABASE_URL', ['postgres:', 'postgresql:']),
    pubsubUrl: urlSetting(env, 'RELAY_PUBSUB_URL', ['redis:', 'rediss:']),
    realtime: queued === undefined ? undefined : { maxQueuedBytes: queued },
  };
}
