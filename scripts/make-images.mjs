// Draws the app's small images as PNG files from shape formulas, so they are our own.
// Run: node scripts/make-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/** paint(x, y) gives [r, g, b, a] for a point in 0..1 coordinates; 3x3 supersampling smooths edges. */
function png(width, height, paint) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const n = 3;
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const [r, g, b, a] = paint((x + (sx + 0.5) / n) / width, (y + (sy + 0.5) / n) / height);
          acc[0] += r * a;
          acc[1] += g * a;
          acc[2] += b * a;
          acc[3] += a;
        }
      const o = y * (width * 4 + 1) + 1 + x * 4;
      const a = acc[3] / (n * n);
      raw[o] = a ? acc[0] / acc[3] : 0;
      raw[o + 1] = a ? acc[1] / acc[3] : 0;
      raw[o + 2] = a ? acc[2] / acc[3] : 0;
      raw[o + 3] = Math.round(a * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clear = [0, 0, 0, 0];
const plum = [45, 27, 61, 1];
const gold = [201, 162, 39, 1];
const white = [255, 255, 255, 1];
const heart = (x, y) => {
  const X = (x - 0.5) * 2.6;
  const Y = (0.45 - y) * 2.6;
  return (X * X + Y * Y - 1) ** 3 - X * X * Y ** 3 <= 0;
};
const ring = (x, y, cx, cy, r, w) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w;
const gem = (x, y, cx, cy, s) => Math.abs(x - cx) + Math.abs(y - cy) * 1.3 <= s;

const images = {
  'heart-black.png': [32, 32, (x, y) => (heart(x, y) ? [0, 0, 0, 1] : clear)],
  'button_create.png': [
    120,
    120,
    (x, y) => {
      const d = Math.hypot(x - 0.5, y - 0.5);
      if (d > 0.48) return clear;
      const plus =
        (Math.abs(x - 0.5) < 0.05 && Math.abs(y - 0.5) < 0.24) ||
        (Math.abs(y - 0.5) < 0.05 && Math.abs(x - 0.5) < 0.24);
      return plus ? white : d > 0.44 ? plum : gold;
    },
  ],
  'icon.png': [
    192,
    192,
    (x, y) => {
      if (gem(x, y, 0.5, 0.3, 0.13)) return white;
      if (ring(x, y, 0.5, 0.58, 0.24, 0.045)) return gold;
      return Math.hypot(x - 0.5, y - 0.5) <= 0.5 ? plum : clear;
    },
  ],
  'facebook.png': [
    48,
    48,
    (x, y) => {
      if (Math.hypot(x - 0.5, y - 0.5) > 0.5) return clear;
      const stem = x > 0.46 && x < 0.58 && y > 0.3 && y < 0.92;
      const bar = y > 0.45 && y < 0.54 && x > 0.36 && x < 0.68;
      const top = y > 0.22 && y < 0.31 && x > 0.5 && x < 0.7;
      return stem || bar || top ? [24, 119, 242, 1] : white;
    },
  ],
  'banner.png': [
    600,
    400,
    (x, y) => {
      const t = y;
      const bg = [45 + 40 * t, 27 + 20 * t, 61 + 50 * t, 1];
      if (ring(x, y, 0.36, 0.55, 0.16, 0.018)) return gold;
      if (gem(x, y, 0.36, 0.34, 0.06)) return white;
      if (ring(x, y, 0.64, 0.5, 0.11, 0.012)) return [230, 210, 150, 1];
      if (Math.hypot(x - 0.64, y - 0.69) < 0.035) return gold;
      const sparkle = [
        [0.16, 0.2],
        [0.84, 0.24],
        [0.8, 0.8],
        [0.14, 0.78],
        [0.5, 0.12],
      ].some(([sx, sy]) => Math.abs(x - sx) * Math.abs(y - sy) < 0.00006 && Math.hypot(x - sx, y - sy) < 0.05);
      return sparkle ? white : bg;
    },
  ],
};

const dir = new URL('../app/resources/img/', import.meta.url);
mkdirSync(dir, { recursive: true });
for (const [name, [w, h, paint]] of Object.entries(images)) {
  writeFileSync(new URL(name, dir), png(w, h, paint));
  console.log(`wrote img/${name}`);
}
