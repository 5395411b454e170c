// Draws the maker's logo (a green quill inside a ring that reads as a "Q") and writes it as
// an RGBA PNG: node scripts/draw_logo.mjs [out.png]. Shapes are signed distances, sampled
// 4×4 per pixel for smooth edges; only Node's zlib is used.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';

const SIZE = 480;
const OUT = process.argv[2] ?? 'public/assets/images/quillmere_logo.png';

const BACKGROUND = [10, 10, 10];
const GREEN = [0, 255, 0];
const DARK_GREEN = [0, 120, 0];

// Coordinates are in units of the image: (0, 0) top left, (1, 1) bottom right.
function ring(x, y) {
  const r = Math.hypot(x - 0.5, y - 0.5);
  return Math.abs(r - 0.36) - 0.035;
}

// The feather: a lens (the meeting of two discs) along the diagonal from bottom left to top right.
function rotate(x, y) {
  const c = Math.SQRT1_2;
  const dx = x - 0.5;
  const dy = y - 0.5;
  return [c * dx - c * dy, c * dx + c * dy]; // u along the feather, v across it
}

function feather(x, y) {
  const [u, v] = rotate(x, y);
  const radius = 0.36;
  const offset = 0.27;
  const a = Math.hypot(u - 0.05, v - offset) - radius;
  const b = Math.hypot(u - 0.05, v + offset) - radius;
  return Math.max(a, b);
}

function shaft(x, y) {
  const [u, v] = rotate(x, y);
  const along = Math.max(-0.34 - u, u - 0.3);
  return Math.max(Math.abs(v) - 0.008, along);
}

// Barbs: thin dark notches cut across the feather at even steps.
function barbs(x, y) {
  const [u, v] = rotate(x, y);
  const slanted = u - Math.abs(v) * 0.9;
  const step = 0.075;
  const m = ((slanted % step) + step) % step;
  return Math.abs(m - step / 2) - 0.005;
}

// The nib, the tail of the "Q", reaching past the ring at the bottom right.
function nib(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const c = Math.SQRT1_2;
  const u = c * dx + c * dy; // towards the bottom right
  const v = -c * dx + c * dy;
  const length = Math.max(0.26 - u, u - 0.5);
  const width = Math.abs(v) - (0.045 * (0.5 - u)) / 0.24;
  return Math.max(length, width);
}

function colourAt(x, y) {
  if (nib(x, y) <= 0) return GREEN;
  if (ring(x, y) <= 0) return GREEN;
  if (feather(x, y) <= 0) {
    if (shaft(x, y) <= 0) return BACKGROUND;
    if (barbs(x, y) <= 0) return DARK_GREEN;
    return GREEN;
  }
  return BACKGROUND;
}

// Rounded square mask, so the corners are transparent.
function insideTile(x, y) {
  const r = 0.12;
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return Math.hypot(qx, qy) <= r;
}

const SAMPLES = 4;
const rows = [];
for (let py = 0; py < SIZE; py++) {
  const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
  for (let px = 0; px < SIZE; px++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
        const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
        if (!insideTile(x, y)) continue;
        const [cr, cg, cb] = colourAt(x, y);
        r += cr;
        g += cg;
        b += cb;
        a += 1;
      }
    }
    const o = 1 + px * 4;
    if (a > 0) {
      row[o] = Math.round(r / a);
      row[o + 1] = Math.round(g / a);
      row[o + 2] = Math.round(b / a);
    }
    row[o + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
  }
  rows.push(row);
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, png);
console.log(`${OUT}: ${SIZE}×${SIZE}, ${png.length} bytes`);
