// Resident memory of one relay process per active room: rooms of two devices behaving as the app
// does (relay_scale_load.ts: each device its own address, keep-alive connections and realtime
// socket) are added level by level; at each level, once settled, the relay's resident set and
// heap are read. Per room is the growth over the idle process divided by the rooms, and the whole
// resident set divided by them. Goal: at most 64 KiB per active room.
import { startLoads, start, type RelayStats } from './support/scale_curve';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LEVELS = [1000, 2000, 4000];
const SETTLE_MS = 8000;
// At the last level the load goes on while the replay memory fills and the heap finds its size.
const HOLD_MS = 150_000;
const HOLD_STEP_MS = 30_000;
const GOAL_KIB = 64;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

export default async function relayScaleMemoryBench(): Promise<void> {
  const relay = start('relay_scale_target.ts', [ROOT]);
  const { ready } = await relay.ask<{ ready: { port: number; anonKey: string } }>();
  const loads = await startLoads(ready);
  try {
    // Settled first: what the process holds before any room, with its threads started.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await relay.ask<RelayStats>({ cmd: 'stats' });
    const idleRss = idle.rss![0]!;
    console.log(`one relay process, rooms of two phones each (${loads.length} load processes, loopback); idle: resident ${mib(idleRss)} MiB,`
      + ` heap ${mib(idle.heapUsed ?? 0)} MiB`);
    const report = async (rooms: number, when: string): Promise<number> => {
      const s = await relay.ask<RelayStats>({ cmd: 'stats' });
      const rss = s.rss![0]!;
      const perRoom = (rss - idleRss) / rooms;
      console.log(`  ${String(rooms).padStart(5)} rooms ${when.padStart(7)}  resident ${mib(rss).padStart(5)} MiB  ${kib(perRoom).padStart(6)} KiB per room over idle`
        + ` (${kib(rss / rooms)} KiB with the idle process)  heap ${mib(s.heapUsed ?? 0)} of ${mib(s.heapTotal ?? 0)} MiB, outside the heap ${mib(s.external ?? 0)} MiB`);
      return perRoom;
    };
    let rooms = 0;
    let last = { perRoom: 0, rooms: 0 };
    for (const level of LEVELS) {
      const share = Math.ceil((level - rooms) / loads.length);
      await Promise.all(loads.map((l) => l.ask({ cmd: 'add', rooms: share })));
      rooms += share * loads.length;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      last = { perRoom: await report(rooms, 'settled'), rooms };
    }
    for (let held = HOLD_STEP_MS; held <= HOLD_MS; held += HOLD_STEP_MS) {
      await new Promise((r) => setTimeout(r, HOLD_STEP_MS));
      last = { perRoom: await report(rooms, `+${held / 1000} s`), rooms };
    }
    console.log(`  at ${last.rooms} rooms after ${HOLD_MS / 1000} s ${kib(last.perRoom)} KiB resident per active room (goal <= ${GOAL_KIB} KiB):`
      + ` ${(last.perRoom / 1024 / GOAL_KIB).toFixed(2)}x the goal`);
  } finally {
    await Promise.all(loads.map((l) => l.stop()));
    await relay.stop();
  }
}
