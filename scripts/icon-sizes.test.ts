/*
 * Tests the path from PNG bytes through decoding and shrinking to the finished set of icon sizes.
 * Small images come from a pixel function, so the expected bytes are known without stored files.
 * Since encodePng writes only filter 0, a helper filters the rows itself and splices them into an
 * encoded PNG. The last test runs the real icon through the whole path.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { decodePng, encodePng, iconSizes, shrink, type Rgba, ICON_SIZES } from './icon-sizes.ts';
import { ROOT } from './build.ts';

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Rgba {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, pixels };
}

/** A PNG whose rows use the given filter, written the way an encoder that chose it would. */
function pngWithFilter(source: Rgba, filter: number): Buffer {
  const stride = source.width * 4;
  const rows: number[] = [];
  // Here x counts bytes, not pixels, so the left neighbour is x - 4; anything outside the image
  // predicts as 0.
  const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : source.pixels[y * stride + x]!);
  for (let y = 0; y < source.height; y++) {
    rows.push(filter);
    for (let x = 0; x < stride; x++) {
      const a = at(x - 4, y);
      const b = at(x, y - 1);
      const c = at(x - 4, y - 1);
      const p = a + b - c;
      // Ties go to a, then b, then c; the decoder must use the same order or the bytes differ.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      rows.push((at(x, y) - predictor) & 0xff);
    }
  }
  const plain = encodePng(source);
  // Same header, our own image data.
  const idat = deflateSync(Buffer.from(rows));
  // 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk; the last 12 are the empty IEND
  // chunk.
  const head = plain.subarray(0, 33);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(idat.length);
  const crc = Buffer.alloc(4);
  // A PNG chunk's CRC covers its type and data, but not its length.
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from('IDAT'), idat])));
  return Buffer.concat([head, length, Buffer.from('IDAT'), idat, crc, plain.subarray(plain.length - 12)]);
}

describe('icon sizes', () => {
  const noisy = image(7, 5, (x, y) => [(x * 37 + y * 11) & 0xff, (x * y * 53) & 0xff, (255 - x * 29) & 0xff, (y * 61 + 3) & 0xff]);

  test('every PNG row filter decodes to the same pixels', () => {
    for (const filter of [0, 1, 2, 3, 4]) {
      assert.deepEqual(decodePng(pngWithFilter(noisy, filter)).pixels, noisy.pixels, `filter ${filter}`);
    }
  });

  test('shrinking averages the covered area, weighting colour by alpha', () => {
    // Second case: alpha is 510 / 4 = 127.5, rounded to 128. Third: each target pixel covers 1.5 x
    // 1.5 = 2.25, of which 0.25 is opaque, so 255 * 0.25 / 2.25 gives 28.
    const cases: Array<{ name: string; from: Rgba; size: number; expect: number[] }> = [
      { name: 'uniform colour stays', from: image(4, 4, () => [10, 200, 30, 255]), size: 1, expect: [10, 200, 30, 255] },
      { name: 'transparent neighbours do not darken', from: image(2, 2, (x) => (x === 0 ? [255, 0, 0, 255] : [0, 0, 0, 0])), size: 1, expect: [255, 0, 0, 128] },
      { name: 'a ratio that is not whole keeps the coverage', from: image(3, 3, (x, y) => (x === 1 && y === 1 ? [0, 0, 255, 255] : [0, 0, 255, 0])), size: 2, expect: [0, 0, 255, 28] },
    ];
    for (const c of cases) {
      const out = shrink(c.from, c.size, c.size);
      assert.deepEqual([...out.pixels.subarray(0, 4)], c.expect, c.name);
    }
  });

  test('the app icon in every hicolor size: square PNGs, the source size passed through unchanged', () => {
    const source = readFileSync(join(ROOT, 'assets', 'icon.png'));
    const sizes = iconSizes(source);
    assert.deepEqual([...sizes.keys()], [...ICON_SIZES]);
    for (const [size, png] of sizes) {
      const decoded = decodePng(png);
      assert.equal(decoded.width, size);
      assert.equal(decoded.height, size);
    }
    // Strict equality on Buffers compares identity: the very same object must come back, not a
    // re-encoded copy.
    assert.equal(sizes.get(512), source);
    assert.throws(() => iconSizes(encodePng(image(4, 2, () => [0, 0, 0, 255]))), /not square/);
  });
});
