// The relay's own secret, made on first start and kept in the data folder (owner-only).
// The anonymous key, every storage token and the tags of client addresses are derived from it, so
// nothing secret is in the code. Every instance of one relay reads the same file.
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface RelaySecrets {
  /** Signs the anonymous key. */
  jwtSecret: Buffer;
  /** Signs upload tokens and download links. */
  tokenKey: Buffer;
  /** Keys the tags under which client addresses are kept. */
  addressKey: Buffer;
  /** Names this relay inside its anonymous key. */
  ref: string;
  /** Issue time of the anonymous key, fixed at first start so the key never changes. */
  issuedAt: number;
}

interface StoredSecret {
  secret: string;
  ref: string;
  issuedAt: number;
}

const FILE_NAME = 'relay-secret.json';
const REF_ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** Makes a file's creation or rename durable, not only its bytes. */
export function fsyncDirSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function randomRef(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => REF_ALPHABET[b % REF_ALPHABET.length]).join('');
}

function parseStored(text: string): StoredSecret {
  const value = JSON.parse(text) as Partial<StoredSecret>;
  if (typeof value.secret !== 'string' || Buffer.from(value.secret, 'base64').length < 32
    || typeof value.ref !== 'string' || !/^[a-z]{1,32}$/.test(value.ref)
    || typeof value.issuedAt !== 'number' || !Number.isSafeInteger(value.issuedAt)) {
    throw new Error(`${FILE_NAME} in the data folder is damaged; remove it to make a new key`);
  }
  return value as StoredSecret;
}

function writeNew(path: string): StoredSecret {
  const stored: StoredSecret = {
    secret: randomBytes(48).toString('base64'),
    ref: randomRef(21),
    issuedAt: Math.floor(Date.now() / 1000),
  };
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(stored));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // Link never replaces: of relays starting together on a fresh folder, the first one's secret
  // stands and the others read it.
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseStored(readFileSync(path, 'utf8'));
  } finally {
    unlinkSync(temp);
  }
  fsyncDirSync(dirname(path));
  return stored;
}

export function loadSecrets(dataDir: string): RelaySecrets {
  const path = join(dataDir, FILE_NAME);
  let stored: StoredSecret;
  try {
    stored = parseStored(readFileSync(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    stored = writeNew(path);
  }
  chmodSync(path, 0o600);
  const master = Buffer.from(stored.secret, 'base64');
  const derive = (label: string) => createHmac('sha256', master).update(label).digest();
  return { jwtSecret: derive('anon-jwt'), tokenKey: derive('storage-token'), addressKey: derive('address-tag'), ref: stored.ref, issuedAt: stored.issuedAt };
}
