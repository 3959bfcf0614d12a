#!/usr/bin/env node
// Draws the Ostrel mark and writes the images made from it:
//   overlay-logo.png  64 x 64, for the 20-pixel round slot of the in-page status bar
//                     (also copied into public-browser/assets, so that the package
//                     carries its logo when it is shipped outside the app archive)
//   icon.png          512 x 512, the application icon
//   icon.ico          16, 32, 48 and 256 pixel PNG images in one Windows icon
//
// The mark is full-bleed: the gradient fills the whole square and the ring and
// dot sit well inside the inscribed circle, so a round slot shows it edge to
// edge with nothing cut off. Run with `node assets/generate-logo.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

const FROM = [0x3b, 0x2f, 0xd9];
const TO = [0x12, 0xb5, 0xa5];
const WHITE = [0xff, 0xff, 0xff];

/** Colour of the mark at (x, y) in the unit square, with coverage 0..1 for the white shapes. */
function sample(x, y) {
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  const base = FROM.map((c, i) => c + (TO[i] - c) * t);
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  const ring = r >= 0.187 && r <= 0.297;
  const dot = Math.hypot(x - 0.765, y - 0.235) <= 0.058;
  return ring || dot ? WHITE : base;
}

/** RGBA pixels, 4 x 4 samples per pixel for smooth edges. */
function render(size) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      const acc = [0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample((pxi + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          acc[0] += c[0];
          acc[1] += c[1];
          acc[2] += c[2];
        }
      }
      const o = (py * size + pxi) * 4;
      px[o] = Math.round(acc[0] / (n * n));
      px[o + 1] = Math.round(acc[1] / (n * n));
      px[o + 2] = Math.round(acc[2] / (n * n));
      px[o + 3] = 255;
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function png(size) {
  const rgba = render(size);
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function ico(sizes) {
  const images = sizes.map((s) => png(s));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    header[e] = s >= 256 ? 0 : s;
    header[e + 1] = s >= 256 ? 0 : s;
    header.writeUInt16LE(1, e + 4); // planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(images[i].length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([header, ...images]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const overlay = png(64);
  writeFileSync(join(here, 'overlay-logo.png'), overlay);
  mkdirSync(join(here, '..', 'public-browser', 'assets'), { recursive: true });
  writeFileSync(join(here, '..', 'public-browser', 'assets', 'overlay-logo.png'), overlay);
  writeFileSync(join(here, 'icon.png'), png(512));
  writeFileSync(join(here, 'icon.ico'), ico([16, 32, 48, 256]));
  console.log('wrote overlay-logo.png (and its copy in public-browser/assets), icon.png, icon.ico');
}
