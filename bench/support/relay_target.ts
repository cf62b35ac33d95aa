// The relay (or a bare reference server) as a child process for the relay benchmarks, and the
// signing devices their load uses.
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { relaySignedText, type RelayOperation, type RelayOperationFields } from '../../src/core/relay_contract';

const TARGET = fileURLToPath(new URL('../relay_bench_target.ts', import.meta.url));

export interface Target {
  child: ChildProcess;
  port: number;
  anonKey?: string;
  memory(): Promise<NodeJS.MemoryUsage>;
  stop(): Promise<void>;
}

/** "relay" has its limits per source opened up; "relay-defaults" runs as an operator would start it. */
export function startTarget(mode: 'relay' | 'relay-defaults' | 'bare-http' | 'bare-ws'): Promise<Target> {
  const child = fork(TARGET, [mode], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (msg: { ready: { port: number; anonKey?: string } }) => {
      const ask = () => new Promise<NodeJS.MemoryUsage>((done) => {
        child.once('message', (m: { memory: NodeJS.MemoryUsage }) => done(m.memory));
        child.send({ cmd: 'memory' });
      });
      resolve({
        child,
        port: msg.ready.port,
        anonKey: msg.ready.anonKey,
        memory: ask,
        stop: () => new Promise((done) => {
          child.once('exit', () => done());
          child.send({ cmd: 'stop' });
        }),
      });
    });
  });
}

export interface Device { pub: string; x: string; key: KeyObject }

export function device(): Device {
  const ed = generateKeyPairSync('ed25519');
  const x = generateKeyPairSync('x25519');
  const raw = (k: KeyObject) => k.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  return { pub: raw(ed.publicKey), x: raw(x.publicKey), key: ed.privateKey };
}

/** A signed relay request body, as the app sends it. */
export function relayBody<Op extends RelayOperation>(d: Device, operation: Op, room: string, fields: RelayOperationFields[Op], t = Date.now()): string {
  const signature = sign(null, Buffer.from(relaySignedText(operation, room, d.pub, t, fields)), d.key).toString('base64');
  return JSON.stringify({ operation, roomHash: room, ed25519PubKey: d.pub, timestamp: t, signature, ...fields });
}
