// Draws the app's PNG icons (two joined rings: two devices, one conversation) into
// public/icons. Run `node scripts/make-icons.mjs` after changing the drawing; the PNGs are
// committed so that a build needs nothing but this repository.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BACKGROUND = [0x09, 0x0c, 0x10];
const LEFT_RING = [0x4d, 0xb6, 0xac];
const RIGHT_RING = [0xe8, 0xed, 0xf2];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a shape from its signed distance in pixels (negative inside), one pixel of blur. */
const cover = (distance) => Math.min(1, Math.max(0, 0.5 - distance));

function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius;
  const qy = Math.abs(y) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * `scale` is the glyph's size against the canvas: maskable icons keep it inside the central
 * safe circle (radius 40 %), since launchers crop them to many shapes.
 */
function draw(size, { scale, rounded }) {
  const rgba = Buffer.alloc(size * size * 4);
  const ringRadius = 0.2 * scale * size;
  const ringWidth = 0.07 * scale * size;
  const offset = 0.13 * scale * size;
  const centre = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = px + 0.5 - centre;
      const y = py + 0.5 - centre;
      const background = rounded ? cover(roundedSquare(x, y, size / 2, size * 0.22)) : 1;
      const left = cover(Math.abs(Math.hypot(x + offset, y) - ringRadius) - ringWidth / 2);
      const right = cover(Math.abs(Math.hypot(x - offset, y) - ringRadius) - ringWidth / 2);
      // The left ring passes over the right one in the upper crossing and under it in the
      // lower one, so the two read as linked.
      const leftOnTop = y < 0;
      let colour = BACKGROUND;
      const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
      if (leftOnTop) colour = mix(mix(colour, RIGHT_RING, right), LEFT_RING, left);
      else colour = mix(mix(colour, LEFT_RING, left), RIGHT_RING, right);
      const at = (py * size + px) * 4;
      rgba[at] = Math.round(colour[0]);
      rgba[at + 1] = Math.round(colour[1]);
      rgba[at + 2] = Math.round(colour[2]);
      rgba[at + 3] = Math.round(255 * background);
    }
  }
  return png(size, rgba);
}

const ICONS = [
  ['icon-192.png', 192, { scale: 1, rounded: true }],
  ['icon-512.png', 512, { scale: 1, rounded: true }],
  ['maskable-512.png', 512, { scale: 0.8, rounded: false }],
  ['apple-touch-icon-180.png', 180, { scale: 0.9, rounded: false }],
  ['favicon-32.png', 32, { scale: 1.1, rounded: true }],
];

mkdirSync(OUT, { recursive: true });
for (const [name, size, style] of ICONS) {
  mkdirSync(dirname(join(OUT, name)), { recursive: true });
  writeFileSync(join(OUT, name), draw(size, style));
  console.log(`public/icons/${name}`);
}
