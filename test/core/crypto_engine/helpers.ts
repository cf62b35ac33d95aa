import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function loadVectors<T>(name: string): T {
  const url = new URL(`../../vectors/crypto/${name}`, import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as T;
}

export const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));

/** A random source that hands out the given draws in order and fails on any other request. */
export function queuedRandom(...draws: Uint8Array[]): (length: number) => Uint8Array {
  const queue = [...draws];
  return (length) => {
    const next = queue.shift();
    if (!next) throw new Error(`unexpected random draw of ${length} bytes`);
    if (next.length !== length) throw new Error(`random draw of ${length} bytes, fixture has ${next.length}`);
    return Uint8Array.from(next);
  };
}
