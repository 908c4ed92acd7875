// Barcode reading for tests: a real decoder reads what an encoder or a renderer drew.
//
// Contract:
// - `matrixPng(modules, {scale, quiet})` draws a 2D symbol (rows of 1 dark / 0 light, as the
//   encoders return) as an 8-bit grey PNG, `scale` pixels per module (default 4) inside a light
//   quiet zone of `quiet` modules (default 4).
// - `barsPng(widths, {scale, quiet, height})` draws a 1D symbol from its run widths in modules
//   (a bar first, bars and spaces alternating), `height` modules tall (default 30), quiet zone
//   default 10 modules.
// - `readPng(png, {formats, characterSet})` gives every barcode zxing-wasm finds in PNG bytes (any
//   PNG: one of the above, or a label drawn by a renderer), each with its symbology ("QRCode",
//   "DataMatrix", "Code128", …), its text, its raw bytes and, for 2D symbols, the share of error
//   correction the read left unused (1: read without a single correction). `characterSet` says how a symbol
//   without an ECI is read (the decoder guesses otherwise): "UTF8" for QR Codes of UTF-8 text,
//   "ISO8859_1" for bytes that are one per character.
//   With `pure` the image must be one upright symbol alone (skips detection; see ReadOptions).
// - `readMatrix(modules, symbology, options)` and `readBars(widths, options)` draw and read in one
//   step and give the one text found; they fail unless exactly one symbol of that symbology is read.
// The decoder's WebAssembly comes from node_modules/zxing-wasm (never fetched) and is loaded once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { crc32, deflateSync } from 'node:zlib';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** The symbologies the project's encoders make. */
export type Symbology = 'QRCode' | 'DataMatrix' | 'Code128';

/** One barcode the decoder read. */
export interface ReadBarcode {
  /** The symbology family, e.g. "QRCode", "DataMatrix", "Code128". */
  readonly symbology: string;
  readonly text: string;
  readonly bytes: Uint8Array;
  /**
   * For QR Code and Data Matrix: the share of the error correction the read left unused, 1 when
   * it needed no correction at all (a symbol drawn exactly right); undefined when not reported.
   */
  readonly unusedCorrection: number | undefined;
}

export interface ReadOptions {
  /** Symbologies to look for; all the decoder knows when absent. */
  readonly formats?: readonly Symbology[];
  /** How bytes without an ECI become text; the decoder guesses when absent. */
  readonly characterSet?: 'UTF8' | 'ISO8859_1';
  /**
   * The image holds one upright symbol and its quiet zone and nothing else (what `matrixPng`
   * draws): the decoder skips detection. Only then does zxing report a QR Code whose content
   * is empty; it reports no empty Data Matrix or Code 128 at all.
   */
  readonly pure?: boolean;
}

export interface DrawOptions {
  /** Pixels per module, a whole number from 1 (default 4 for 2D, 3 for bars). */
  readonly scale?: number;
  /** Light modules around the symbol (default 4 for 2D, 10 for bars). */
  readonly quiet?: number;
}

let ready: Promise<unknown> | undefined;

function loadDecoder(): Promise<unknown> {
  if (!ready) {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const bytes = wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength);
    ready = prepareZXingModule({ overrides: { wasmBinary: bytes }, fireImmediately: true });
  }
  return ready;
}

/** Every barcode zxing-wasm finds in PNG bytes. */
export async function readPng(png: Uint8Array, options: ReadOptions = {}): Promise<ReadBarcode[]> {
  await loadDecoder();
  const reader: ReaderOptions = {
    formats: options.formats ? [...options.formats] : [],
    textMode: 'Plain',
    characterSet: options.characterSet ?? 'Unknown',
    maxNumberOfSymbols: 8,
    isPure: options.pure ?? false,
    // Asked for so that an empty-content read comes back; reads with an error are dropped below.
    returnErrors: true,
  };
  const results = await readBarcodes(png, reader);
  // zxing-cpp calls a read without error invalid when its content is empty; that is a read.
  return results
    .filter((r) => r.isValid || (r.error === '' && r.format !== 'None'))
    .map((r) => ({
      symbology: r.symbology,
      text: r.text,
      bytes: Uint8Array.from(r.bytes),
      unusedCorrection: unusedCorrection(r.extra),
    }));
}

function unusedCorrection(extra: string): number | undefined {
  // zxing gives a JSON object of extra facts, or nothing.
  const value = (JSON.parse(extra || '{}') as { UEC?: unknown }).UEC;
  return typeof value === 'number' ? value : undefined;
}

/** Draws and reads a 2D symbol; the one text of `symbology` read from it, or a failure. */
export async function readMatrix(
  modules: ReadonlyArray<ArrayLike<number>>,
  symbology: Symbology,
  options: ReadOptions & DrawOptions = {},
): Promise<string> {
  return only(await readPng(matrixPng(modules, options), { ...options, formats: [symbology] }), symbology);
}

/** Draws and reads a Code 128 from its run widths; the one text read, or a failure. */
export async function readBars(widths: readonly number[], options: ReadOptions & DrawOptions & { height?: number } = {}): Promise<string> {
  return only(await readPng(barsPng(widths, options), { ...options, formats: ['Code128'] }), 'Code128');
}

function only(found: ReadBarcode[], symbology: Symbology): string {
  const hits = found.filter((r) => r.symbology === symbology);
  if (hits.length !== 1) throw new Error(`Expected one ${symbology}, the decoder read ${hits.length}.`);
  return hits[0]!.text;
}

/** A 2D symbol as a grey PNG with a quiet zone. */
export function matrixPng(modules: ReadonlyArray<ArrayLike<number>>, options: DrawOptions = {}): Uint8Array {
  const scale = options.scale ?? 4;
  const quiet = options.quiet ?? 4;
  const rows = modules.length;
  const columns = rows === 0 ? 0 : modules[0]!.length;
  const width = (columns + 2 * quiet) * scale;
  const height = (rows + 2 * quiet) * scale;
  const pixels = new Uint8Array(width * height).fill(255);
  for (let r = 0; r < rows; r++) {
    const row = modules[r]!;
    for (let c = 0; c < columns; c++) {
      if (!row[c]) continue;
      for (let y = 0; y < scale; y++) {
        const at = ((quiet + r) * scale + y) * width + (quiet + c) * scale;
        pixels.fill(0, at, at + scale);
      }
    }
  }
  return greyPng(width, height, pixels);
}

/** A 1D symbol from its run widths (a bar first) as a grey PNG with quiet zones. */
export function barsPng(widths: readonly number[], options: DrawOptions & { height?: number } = {}): Uint8Array {
  const scale = options.scale ?? 3;
  const quiet = options.quiet ?? 10;
  const tall = options.height ?? 30;
  const total = widths.reduce((a, b) => a + b, 0);
  const width = (total + 2 * quiet) * scale;
  const height = (tall + 2 * 4) * scale;
  const line = new Uint8Array(width).fill(255);
  let x = quiet * scale;
  widths.forEach((w, i) => {
    if (i % 2 === 0) line.fill(0, x, x + w * scale);
    x += w * scale;
  });
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = 4 * scale; y < (4 + tall) * scale; y++) pixels.set(line, y * width);
  return greyPng(width, height, pixels);
}

/** An 8-bit greyscale PNG (ISO/IEC 15948) of `width` × `height` pixels, row-major, 0 black. */
export function greyPng(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 0; // colour type: greyscale
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
