/*
 * Checks the logo file both as bytes and as pixels. One case compares the package's copy with the
 * shared one and looks for its base64 text in the data URL and in the page script. The other
 * decodes the same buffer with the small PNG reader below and samples alpha and colour.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { logoDataUrl, overlayScript, OVERLAY_LABEL } from './overlay.ts';

/** RGBA pixels of a PNG written without row filters, as the logo generator writes them. */
function pixels(png: Buffer): { size: number; at(x: number, y: number): number[] } {
  // The width sits after the 8-byte signature and the header chunk's length and type. The height
  // is not read, so the image must be square.
  const size = png.readUInt32BE(16);
  const chunks: Buffer[] = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    if (png.toString('ascii', o + 4, o + 8) === 'IDAT') chunks.push(png.subarray(o + 8, o + 8 + len));
    // Besides its data, a chunk has a length, a type and a checksum of 4 bytes each.
    o += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  // Each row starts with one filter byte: at size 40 a row takes 161 bytes, and pixel (2, 1)
  // starts at 161 + 1 + 8 = 170.
  const stride = size * 4 + 1;
  return { size, at: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)] };
}

describe('status bar logo', () => {
  const asset = readFileSync(new URL('../../assets/overlay-logo.png', import.meta.url));

  it('is the generated asset, carried by the package too', () => {
    assert.deepEqual(readFileSync(new URL('../assets/overlay-logo.png', import.meta.url)), asset);
    assert.equal(logoDataUrl(), 'data:image/png;base64,' + asset.toString('base64'));
    const script = overlayScript();
    assert.ok(script.includes(JSON.stringify(OVERLAY_LABEL)));
    assert.ok(script.includes(asset.toString('base64')));
  });

  it('fills its square edge to edge, so a round slot shows no empty corner', () => {
    const img = pixels(asset);
    assert.ok(img.size >= 40, 'sharp at twice the 20-pixel slot');
    for (let y = 0; y < img.size; y++) for (let x = 0; x < img.size; x++) assert.equal(img.at(x, y)[3], 255);
    // Where the round slot meets the square's edges, the gradient shows, not white.
    const mid = img.size >> 1;
    for (const [x, y] of [[0, mid], [mid, 0], [img.size - 1, mid], [mid, img.size - 1]]) {
      assert.notDeepEqual(img.at(x!, y!).slice(0, 3), [255, 255, 255]);
    }
    assert.deepEqual(img.at(mid, Math.round(img.size * 0.26)).slice(0, 3), [255, 255, 255], 'the white ring');
  });
});
