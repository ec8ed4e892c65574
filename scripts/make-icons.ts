/**
 * Draws the product mark and writes the icons in public/: PNGs at several
 * sizes and an ICO that wraps them. Pure Node: shapes are signed distance
 * fields, supersampled for smooth edges. Run with `tsx scripts/make-icons.ts`.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Taken from this module's own place, so the script can be started from any working folder.
 */
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
/**
 * The Debian package script copies app-icon files of these same sizes, so the two lists must
 * change together.
 */
const PNG_SIZES = [32, 128, 256];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/**
 * Four per axis gives 16 samples a pixel, so coverage moves in steps of one sixteenth.
 */
const SAMPLES_PER_AXIS = 4;

type Rgb = [number, number, number];

const GRADIENT_TOP: Rgb = [79, 70, 229];
const GRADIENT_BOTTOM: Rgb = [14, 165, 233];
const MARK: Rgb = [255, 255, 255];

/** Distance to a rounded box centred at (cx, cy); negative inside. */
function roundedBox(x: number, y: number, cx: number, cy: number, halfW: number, halfH: number, r: number) {
  // The box is shrunk by r and the distance to that core is then reduced by r, which rounds the
  // corners. With half sizes 0.47 and r 0.2, the centre gives -0.27 - 0.2 = -0.47, and the middle
  // of an edge gives 0.2 - 0.2 = 0. The radius must not exceed either half size.
  const dx = Math.abs(x - cx) - (halfW - r);
  const dy = Math.abs(y - cy) - (halfH - r);
  const outside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0));
  return outside + Math.min(Math.max(dx, dy), 0) - r;
}

/** Sound-level bars: the recording at the heart of the product. */
const BAR_HEIGHTS = [0.16, 0.3, 0.42, 0.3, 0.16];
const BAR_HALF_WIDTH = 0.045;
/**
 * Measured from centre to centre, as a share of the icon's width: bars 0.09 wide leave 0.04 clear
 * between them.
 */
const BAR_GAP = 0.13;

function markDistance(x: number, y: number): number {
  let distance = Infinity;
  BAR_HEIGHTS.forEach((height, index) => {
    // The middle bar lands on 0.5, the first on 0.5 - 2 * 0.13 = 0.24 and the last on 0.76.
    const cx = 0.5 + (index - (BAR_HEIGHTS.length - 1) / 2) * BAR_GAP;
    // The smallest distance joins the bars into one shape. A corner radius equal to the half width
    // makes the ends half circles.
    distance = Math.min(distance, roundedBox(x, y, cx, 0.5, BAR_HALF_WIDTH, height / 2, BAR_HALF_WIDTH));
  });
  return distance;
}

/** Colour (RGBA, 0-255) of one pixel of an icon `size` pixels wide. */
function shade(px: number, py: number, size: number): [number, number, number, number] {
  let backgroundCover = 0;
  let markCover = 0;
  for (let sy = 0; sy < SAMPLES_PER_AXIS; sy++) {
    for (let sx = 0; sx < SAMPLES_PER_AXIS; sx++) {
      const x = (px + (sx + 0.5) / SAMPLES_PER_AXIS) / size;
      const y = (py + (sy + 0.5) / SAMPLES_PER_AXIS) / size;
      if (roundedBox(x, y, 0.5, 0.5, 0.47, 0.47, 0.2) <= 0) {
        backgroundCover++;
        if (markDistance(x, y) <= 0) markCover++;
      }
    }
  }
  const total = SAMPLES_PER_AXIS * SAMPLES_PER_AXIS;
  // Besides leaving the corners clear, this return keeps the division by backgroundCover below
  // from being 0 / 0.
  if (backgroundCover === 0) return [0, 0, 0, 0];
  const t = (px + py) / (2 * size);
  const base = GRADIENT_TOP.map((top, channel) => top + ((GRADIENT_BOTTOM[channel] ?? top) - top) * t);
  // The share is of the covered samples, not of all 16, because alpha alone carries the outer
  // edge. With 8 samples on the background and 4 of them on the mark, the colour is half white and
  // alpha is 128.
  const markShare = markCover / backgroundCover;
  const colour = base.map((value, channel) => value + ((MARK[channel] ?? value) - value) * markShare);
  return [
    Math.round(colour[0] ?? 0),
    Math.round(colour[1] ?? 0),
    Math.round(colour[2] ?? 0),
    Math.round((255 * backgroundCover) / total),
  ];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, index) => {
  let value = index;
  for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  // The xor yields a signed 32-bit number; the shift by zero makes it unsigned.
  return value >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // Without the final unsigned shift, writeUInt32BE would throw on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data, while the length field counts the data only.
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function renderPng(size: number): Buffer {
  // Each row starts with one filter byte, so a 16-pixel row takes 65 bytes.
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let y = 0; y < size; y++) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const pixel = shade(x, y, size);
      raw.set(pixel, y * rowBytes + 1 + x * 4);
    }
  }
  // Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose entries are PNG images (supported since Windows Vista). */
export function buildIco(images: { size: number; png: Buffer }[]): Buffer {
  const HEADER_BYTES = 6;
  const ENTRY_BYTES = 16;
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts after the header and all entries: 6 + 16 * 7 = 118 for seven images.
  let offset = HEADER_BYTES + ENTRY_BYTES * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(ENTRY_BYTES);
    // The field is one byte wide, so the format writes 256 as 0.
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    // Offsets pile up in the order of images, so the PNGs must be joined below in that same order.
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

function main(): void {
  mkdirSync(PUBLIC_DIR, { recursive: true });
  for (const size of PNG_SIZES) {
    writeFileSync(join(PUBLIC_DIR, `app-icon-${size}.png`), renderPng(size));
  }
  const icoImages = ICO_SIZES.map((size) => ({ size, png: renderPng(size) }));
  writeFileSync(join(PUBLIC_DIR, 'icon.ico'), buildIco(icoImages));
  console.log(`Icons written to ${PUBLIC_DIR}`);
}

main();
