// `npm run screenshot`: the README's picture of the app window, made the way a
// user sees it. Starts a virtual display whose screen Xvfb keeps in a file,
// runs `npm start` on it (free ports, a throw-away data folder), waits for the
// bridge's hello and for the window to paint, then writes the screen as a PNG
// (docs/app-window.png unless a path is given) and stops everything.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { Readable } from 'node:stream';
import { failureText } from '../bridge/protocol.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(root, 'docs', 'app-window.png'));
const HELLO_TIMEOUT_MS = 120_000;
/** After the hello the window's page may still be loading its fonts; this is generous. */
const PAINT_WAIT_MS = 4_000;
const SCREEN = { width: 1280, height: 860 };

// ---------------------------------------------------------------------------
// XWD (what Xvfb -fbdir keeps) to PNG

/** The screen's pixels as RGB rows, from an XWD image of 24- or 32-bit pixels. */
export function xwdToRgb(xwd: Buffer): { width: number; height: number; rgb: Buffer } {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [field(4), field(5), field(7), field(11), field(12), field(19)];
  if (field(1) !== 7 || field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error('not a 24/32-bit ZPixmap XWD image');
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((m) => Math.log2(m & -m));
  const pixels = headerSize + ncolors * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value = step === 4 ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at)) : byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at, 3);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = (value & masks[c]!) >>> shifts[c]!;
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function rgbToPng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, no interlace
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

// ---------------------------------------------------------------------------
// The run

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-screenshot-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-fbdir', scratch, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let product: ReturnType<typeof spawn> | null = null;
  try {
    const display = await new Promise<string>((resolveDisplay, reject) => {
      let text = '';
      (xvfb.stdio[3] as Readable).on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    product = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start.ts'), '--fresh'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DISPLAY: display, HARNESS_BRIDGE_PORT: '0', HARNESS_CONSOLE_PORT: '0' },
    });
    await new Promise<void>((resolveHello, reject) => {
      const timer = setTimeout(() => reject(new Error('no hello from the app')), HELLO_TIMEOUT_MS);
      product!.stdout!.on('data', (d: Buffer) => {
        process.stdout.write(d);
        if (d.toString().includes('[harness] hello:')) {
          clearTimeout(timer);
          resolveHello();
        }
      });
      product!.once('exit', () => reject(new Error('npm start ended before the hello')));
    });
    await new Promise((r) => setTimeout(r, PAINT_WAIT_MS));
    const { width, height, rgb } = xwdToRgb(readFileSync(join(scratch, 'Xvfb_screen0')));
    writeFileSync(out, rgbToPng(width, height, rgb));
    console.log(`[screenshot] the app window: ${out}`);
  } finally {
    if (product && product.exitCode === null) {
      product.kill('SIGTERM');
      await new Promise((r) => product!.once('exit', r));
    }
    xvfb.kill('SIGTERM');
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((failure) => {
    console.error(`[screenshot] ${failureText(failure)}`);
    process.exit(1);
  });
}
