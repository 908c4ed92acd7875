// Reading back what a DYMO LabelWriter driver sends its printer, as the LabelWriter's public
// raster format lays it out: ESC commands, then one raster line per sync byte (SYN and the line's
// bytes, one bit per dot, the first dot in the high bit) or per compressed line (ETB and runs: a
// byte's high bit is black, its low seven bits one less than the run's dots, until the line is
// full). ESC B sets how many blank bytes start each line, ESC D how many bytes follow, ESC L the
// label's length in lines (high byte first), ESC f 1 n skips n blank lines; ESC E and ESC G end
// a label.
//
// Contract:
// - `readLabelWriter(bytes)` gives each label the stream prints, in order, as a bitmap: `width`
//   dots (the widest line, blank bytes included), `height` lines, the `length` it set, and
//   `dark(x, y)`. Fails on a
//   byte that is no command, or a line that runs past the end, so a stream the driver garbled
//   does not pass as a blank label.
// - `bitmapPng(bitmap)` draws one as an 8-bit grey PNG for the barcode decoder.
// - `inkBox(bitmap, x0, y0, x1, y1)` gives the bounding box of the dark dots inside a region.
import { crc32, deflateSync } from 'node:zlib';

const ESC = 0x1b;
const SYN = 0x16;
const ETB = 0x17;

/** ESC commands and the bytes of arguments each takes. */
const ARGUMENTS: Readonly<Record<string, number>> = {
  B: 1, // dot tab: blank bytes at the start of each line
  D: 1, // bytes per line
  L: 2, // label length in lines
  Q: 2, // print offset
  q: 1, // roll (twin printers)
  f: 2, // feed lines
  y: 1, // speed
  A: 0, // status
  E: 0, // form feed
  G: 0, // short form feed
  '*': 0, // reset
  '@': 0, // reset
  c: 0, // density: light
  d: 0, // density: medium
  e: 0, // density: normal
  g: 0, // density: dark
  h: 0, // text quality
  i: 0, // barcode quality
};

export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** The label length the stream set (ESC L), in lines; 0 when none. */
  readonly length: number;

  dark(x: number, y: number): boolean;
}

function bitmapOf(lines: readonly Uint8Array[], length: number): Bitmap {
  const width = Math.max(0, ...lines.map((line) => line.length * 8));
  return {
    width,
    height: lines.length,
    length,

    dark(x, y) {
      const line = lines[y];
      if (!line || x < 0 || x >= line.length * 8) return false;
      return (line[x >> 3]! & (0x80 >> (x & 7))) !== 0;
    },
  };
}

/** Every label in a LabelWriter command stream; see the contract above. */
export function readLabelWriter(bytes: Uint8Array): Bitmap[] {
  const labels: Bitmap[] = [];
  let lines: Uint8Array[] = [];
  let tab = 0;
  let perLine = 0;
  let length = 0;
  let at = 0;
  // The stream opens with a run of ESC bytes that resynchronises the printer.
  while (at + 1 < bytes.length && bytes[at] === ESC && bytes[at + 1] === ESC) at += 1;
  const cut = (what: string) => new Error(`LabelWriter stream: ${what} at byte ${at} of ${bytes.length}.`);
  while (at < bytes.length) {
    const b = bytes[at]!;
    if (b === ESC) {
      const command = String.fromCharCode(bytes[at + 1] ?? 0);
      const count = ARGUMENTS[command];
      if (count === undefined) throw cut(`unknown command ESC 0x${(bytes[at + 1] ?? 0).toString(16)}`);
      if (at + 2 + count > bytes.length) throw cut('a command cut short');
      const arg = (i: number) => bytes[at + 2 + i]!;
      if (command === 'B') tab = arg(0);
      else if (command === 'D') perLine = arg(0);
      else if (command === 'L') length = (arg(0) << 8) | arg(1);
      else if (command === 'f') for (let i = 0; i < arg(1); i += 1) lines.push(new Uint8Array(0));
      else if (command === 'E' || command === 'G') {
        if (lines.length > 0) labels.push(bitmapOf(lines, length));
        lines = [];
      }
      at += 2 + count;
    } else if (b === SYN) {
      if (at + 1 + perLine > bytes.length) throw cut('a raster line cut short');
      const line = new Uint8Array(tab + perLine);
      line.set(bytes.subarray(at + 1, at + 1 + perLine), tab);
      lines.push(line);
      at += 1 + perLine;
    } else if (b === ETB) {
      const line = new Uint8Array(tab + perLine);
      let dot = tab * 8;
      const end = (tab + perLine) * 8;
      at += 1;
      while (dot < end) {
        if (at >= bytes.length) throw cut('a compressed line cut short');
        const run = bytes[at]!;
        at += 1;
        const count = (run & 0x7f) + 1;
        if (run & 0x80) for (let x = dot; x < Math.min(end, dot + count); x += 1) line[x >> 3]! |= 0x80 >> (x & 7);
        dot += count;
      }
      lines.push(line);
    } else {
      throw cut(`a byte that starts no command (0x${b.toString(16)})`);
    }
  }
  if (lines.length > 0) labels.push(bitmapOf(lines, length));
  return labels;
}

/** The bounding box of dark dots within [x0, x1) × [y0, y1), or null when there are none. */
export function inkBox(bitmap: Bitmap, x0: number, y0: number, x1: number, y1: number): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = Math.max(0, y0); y < Math.min(bitmap.height, y1); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(bitmap.width, x1); x += 1) {
      if (!bitmap.dark(x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return left === Infinity ? null : { left, top, right, bottom };
}

/** The number of dark dots within [x0, x1) × [y0, y1). */
export function inkCount(bitmap: Bitmap, x0: number, y0: number, x1: number, y1: number): number {
  let count = 0;
  for (let y = Math.max(0, y0); y < Math.min(bitmap.height, y1); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(bitmap.width, x1); x += 1) if (bitmap.dark(x, y)) count += 1;
  }
  return count;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A bitmap as an 8-bit grey PNG (dark dots black), inside a white border of `quiet` pixels. */
export function bitmapPng(bitmap: Bitmap, quiet = 40): Buffer {
  const width = bitmap.width + 2 * quiet;
  const height = bitmap.height + 2 * quiet;
  const raw = Buffer.alloc((width + 1) * height, 0xff);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < bitmap.width; x += 1) {
      if (y >= quiet && y - quiet < bitmap.height && bitmap.dark(x, y - quiet)) raw[y * (width + 1) + 1 + quiet + x] = 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
