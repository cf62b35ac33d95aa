// The relay allocates fast (each request's parsing, checking and answer) and keeps little. Left
// to its defaults, V8 lets the heap grow to two or three times what is alive before it collects
// in earnest, which at a few thousand rooms was most of the process's memory. Sized for memory,
// it collects sooner and keeps the heap near what is alive. Set before the relay's threads start,
// whose heaps follow it too; it changes no behaviour but when garbage is collected.
import { setFlagsFromString } from 'node:v8';

let applied = false;

export function keepHeapNearLive(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString('--optimize-for-size');
}
