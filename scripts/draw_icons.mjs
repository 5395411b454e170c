// Draws Tarnwick's icons: a green (#00FF00) hourglass on black. `node scripts/draw_icons.mjs`
//
// One drawing, described below as a few shapes in a unit square, is rendered (anti-aliased
// from signed distances) into every size the web app and the phone projects use:
//   public/icons/        web app manifest icons, the maskable icon, apple-touch-icon, favicons
//   android/app/…/res/   launcher icons (legacy, round, adaptive foreground), the notification
//                        small icon (white silhouette) and the launch screens
//   ios/App/App/…        the app icon and the launch screen
// The phone folders are written only when they exist (after `cap add`).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = [0x00, 0xff, 0x00];
const BLACK = [0x00, 0x00, 0x00];
const WHITE = [0xff, 0xff, 0xff];

// The mark in a unit square (y down): frame bars, the glass as an outline, sand in both bulbs
// and the falling stream. A capsule is a segment with round ends of radius r.
const MARK = [
  { kind: 'capsule', a: [0.28, 0.17], b: [0.72, 0.17], r: 0.035 },
  { kind: 'capsule', a: [0.28, 0.83], b: [0.72, 0.83], r: 0.035 },
  { kind: 'capsule', a: [0.33, 0.2], b: [0.33, 0.27], r: 0.02 },
  { kind: 'capsule', a: [0.67, 0.2], b: [0.67, 0.27], r: 0.02 },
  { kind: 'capsule', a: [0.33, 0.27], b: [0.455, 0.5], r: 0.02 },
  { kind: 'capsule', a: [0.67, 0.27], b: [0.545, 0.5], r: 0.02 },
  { kind: 'capsule', a: [0.455, 0.5], b: [0.33, 0.73], r: 0.02 },
  { kind: 'capsule', a: [0.545, 0.5], b: [0.67, 0.73], r: 0.02 },
  { kind: 'capsule', a: [0.33, 0.73], b: [0.33, 0.8], r: 0.02 },
  { kind: 'capsule', a: [0.67, 0.73], b: [0.67, 0.8], r: 0.02 },
  {
    kind: 'polygon',
    points: [
      [0.425, 0.37],
      [0.575, 0.37],
      [0.5, 0.46],
    ],
  },
  { kind: 'capsule', a: [0.5, 0.49], b: [0.5, 0.63], r: 0.009 },
  {
    kind: 'polygon',
    points: [
      [0.5, 0.62],
      [0.625, 0.75],
      [0.375, 0.75],
    ],
  },
];

function segmentDistance([px, py], [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Signed distance to a convex polygon given clockwise on screen (negative inside). */
function polygonDistance(p, points) {
  let outside = -Infinity;
  let edge = Infinity;
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // Distance from the edge's line, positive on its outer side.
    const side = ((p[0] - a[0]) * (b[1] - a[1]) - (p[1] - a[1]) * (b[0] - a[0])) / length;
    outside = Math.max(outside, side);
    edge = Math.min(edge, segmentDistance(p, a, b));
  }
  return outside > 0 ? edge : outside;
}

function shapeDistance(p, shape) {
  return shape.kind === 'capsule' ? segmentDistance(p, shape.a, shape.b) - shape.r : polygonDistance(p, shape.points);
}

/**
 * An image of width × height: `background` (or transparent when null), then, optionally, a
 * backdrop (a black rounded square or circle for launcher icons), then the mark in `color`,
 * scaled to `markSize` pixels and centred.
 */
function render({ width, height, background, markSize, color, backdrop }) {
  const pixels = new Float32Array(width * height * 4);
  const paint = (index, rgb, alpha) => {
    if (alpha <= 0) return;
    const under = pixels[index + 3];
    const outAlpha = alpha + under * (1 - alpha);
    for (let c = 0; c < 3; c += 1) {
      pixels[index + c] = (rgb[c] * alpha + pixels[index + c] * under * (1 - alpha)) / outAlpha;
    }
    pixels[index + 3] = outAlpha;
  };
  const coverage = (distancePx) => Math.max(0, Math.min(1, 0.5 - distancePx));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const index = (y * width + x) * 4;
      if (background !== null) paint(index, background, 1);
      if (backdrop !== undefined) {
        const size = Math.min(width, height);
        const cx = x + 0.5 - width / 2;
        const cy = y + 0.5 - height / 2;
        const half = size / 2;
        let distance;
        if (backdrop === 'circle') {
          distance = Math.hypot(cx, cy) - half;
        } else {
          const corner = size * 0.18;
          const qx = Math.abs(cx) - (half - corner);
          const qy = Math.abs(cy) - (half - corner);
          distance = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
        }
        paint(index, BLACK, coverage(distance));
      }
    }
  }
  const left = (width - markSize) / 2;
  const top = (height - markSize) / 2;
  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  for (let y = y0; y < Math.min(height, Math.ceil(top + markSize)); y += 1) {
    for (let x = x0; x < Math.min(width, Math.ceil(left + markSize)); x += 1) {
      const p = [(x + 0.5 - left) / markSize, (y + 0.5 - top) / markSize];
      let distance = Infinity;
      for (const shape of MARK) distance = Math.min(distance, shapeDistance(p, shape));
      paint((y * width + x) * 4, color, coverage(distance * markSize));
    }
  }
  return { width, height, pixels, opaque: background !== null };
}

/** PNG bytes: 8-bit RGB when the image is opaque (app stores refuse an alpha channel), else RGBA. */
function encodePng({ width, height, pixels, opaque }) {
  const channels = opaque ? 3 : 4;
  const rows = Buffer.alloc(height * (1 + width * channels));
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    rows[offset++] = 0;
    for (let x = 0; x < width; x += 1) {
      const index = (y * width + x) * 4;
      for (let c = 0; c < channels; c += 1) rows[offset++] = Math.round(pixels[index + c] * (c === 3 ? 255 : 1));
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The same mark as SVG, for the favicon. */
function markSvg() {
  const n = (v) => +(v * 100).toFixed(2);
  const parts = MARK.map((shape) =>
    shape.kind === 'capsule'
      ? `<line x1="${n(shape.a[0])}" y1="${n(shape.a[1])}" x2="${n(shape.b[0])}" y2="${n(shape.b[1])}" stroke-width="${n(shape.r * 2)}"/>`
      : `<polygon points="${shape.points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" stroke="none"/>`,
  );
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    '<rect width="100" height="100" rx="18" fill="#000"/>',
    '<g fill="#0f0" stroke="#0f0" stroke-linecap="round">',
    ...parts,
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

function write(path, bytes) {
  const full = join(ROOT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  console.log(`wrote ${path}`);
}

const png = (options) => encodePng(render({ color: GREEN, ...options }));

// Web app. "any" icons carry the mark on the whole black square; the maskable one keeps it
// inside the central safe circle (80 % of the side) that every mask leaves visible.
for (const size of [192, 512]) {
  write(`public/icons/icon-${size}.png`, png({ width: size, height: size, background: BLACK, markSize: size * 0.86 }));
}
write('public/icons/icon-maskable-512.png', png({ width: 512, height: 512, background: BLACK, markSize: 512 * 0.72 }));
write('public/icons/apple-touch-icon.png', png({ width: 180, height: 180, background: BLACK, markSize: 180 * 0.8 }));
write('public/icons/icon-32.png', png({ width: 32, height: 32, background: null, backdrop: 'square', markSize: 32 }));
write('public/icons/favicon.svg', markSvg());

// Android, when the project exists.
const RES = 'android/app/src/main/res';
if (existsSync(join(ROOT, RES))) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const launcher = 48 * scale;
    write(
      `${RES}/mipmap-${density}/ic_launcher.png`,
      png({ width: launcher, height: launcher, background: null, backdrop: 'square', markSize: launcher * 0.9 }),
    );
    write(
      `${RES}/mipmap-${density}/ic_launcher_round.png`,
      png({ width: launcher, height: launcher, background: null, backdrop: 'circle', markSize: launcher * 0.78 }),
    );
    // Adaptive icon: 108 dp, of which the launcher shows at least the central 66 dp circle.
    const foreground = 108 * scale;
    write(
      `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      png({ width: foreground, height: foreground, background: null, markSize: foreground * 0.58 }),
    );
    // Notification small icon: Android draws only its alpha, so a white silhouette of 24 dp.
    const small = 24 * scale;
    write(
      `${RES}/drawable-${density}/ic_launcher.png`,
      encodePng(render({ width: small, height: small, background: null, markSize: small, color: WHITE })),
    );
    for (const [orientation, w, h] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ]) {
      const width = w * scale;
      const height = h * scale;
      const splash = png({ width, height, background: BLACK, markSize: Math.min(width, height) * 0.4 });
      write(`${RES}/drawable-${orientation}-${density}/splash.png`, splash);
      if (density === 'mdpi' && orientation === 'land') write(`${RES}/drawable/splash.png`, splash);
    }
  }
}

// iOS, when the project exists.
const ASSETS = 'ios/App/App/Assets.xcassets';
if (existsSync(join(ROOT, ASSETS))) {
  write(`${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, png({ width: 1024, height: 1024, background: BLACK, markSize: 1024 * 0.8 }));
  const splash = png({ width: 2732, height: 2732, background: BLACK, markSize: 2732 * 0.2 });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(`${ASSETS}/Splash.imageset/${name}`, splash);
  }
}
