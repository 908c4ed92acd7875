// Symbols per second of the three encoders on fixed inputs, each beside a well-known library
// measured in the same run on the same input: `qrcode` (QRCode.create) for QR Code,
// @zxing/library's DataMatrixWriter (square symbols) for Data Matrix, and jsbarcode's automatic
// Code 128 encoder. Each line also gives the symbol each one builds, since a library may pick a
// denser encodation (qrcode's numeric and alphanumeric modes, zxing's C40 and Text) and so a
// smaller symbol; the ratio compares like with like only where the sizes agree.
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { BarcodeFormat, DataMatrixWriter, EncodeHintType } from '@zxing/library';
import { code128, dataMatrix, qr } from '../src/shared/barcodes/index.ts';

const require = createRequire(import.meta.url);
const JsBarcodeCode128 = require('jsbarcode/bin/barcodes/CODE128/CODE128_AUTO.js').default as new (
  text: string,
  options: object,
) => { encode(): { data: string } };

/** A deterministic ASCII text of exactly `length` characters. */
function textOf(length: number): string {
  const words = 'Lot 17 vintage denim jacket size M, shelf C4 bin 12, graded A-, AS-0042-B; ';
  return words.repeat(Math.ceil(length / words.length)).slice(0, length);
}

const TEXT_100 = textOf(100);
const TEXT_213 = textOf(213);
const DIGITS_500 = Array.from({ length: 500 }, (_, i) => String((i * 7 + 3) % 10)).join('');
const CODE128_30 = 'LOT 2024-000417 SHELF C4 BIN 7';

interface Contender {
  readonly name: string;
  /** Encodes once and describes the symbol it built. */
  readonly encode: (input: string) => string;
}

// SymbolShapeHint.FORCE_SQUARE is 1; the library declares that enum const, out of reach here.
const FORCE_SQUARE = 1;
const DM_HINTS = new Map<EncodeHintType, unknown>([[EncodeHintType.DATA_MATRIX_SHAPE, FORCE_SQUARE]]);

const QR_PAIR: readonly [Contender, Contender] = [
  { name: 'qr', encode: (t) => { const s = qr(t); return `v${s.version} ${s.size}×${s.size}`; } },
  { name: 'qrcode', encode: (t) => { const s = QRCode.create(t, { errorCorrectionLevel: 'M' }); return `v${s.version} ${s.modules.size}×${s.modules.size}`; } },
];
const DM_PAIR: readonly [Contender, Contender] = [
  { name: 'dataMatrix', encode: (t) => { const s = dataMatrix(t); return `${s.size}×${s.size}`; } },
  {
    name: '@zxing/library',
    encode: (t) => { const m = new DataMatrixWriter().encode(t, BarcodeFormat.DATA_MATRIX, 0, 0, DM_HINTS); return `${m.getWidth()}×${m.getHeight()}`; },
  },
];
const CODE128_PAIR: readonly [Contender, Contender] = [
  { name: 'code128', encode: (t) => `${code128(t).modules} modules` },
  { name: 'jsbarcode', encode: (t) => `${new JsBarcodeCode128(t, {}).encode().data.length} modules` },
];

/** Symbols per second of one contender on one input over about `ms` milliseconds. */
function rate(contender: Contender, input: string, ms: number): number {
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  // Batches keep the clock out of the measurement.
  while (elapsed < ms) {
    for (let i = 0; i < 20; i++) contender.encode(input);
    count += 20;
    elapsed = performance.now() - started;
  }
  return (count * 1000) / elapsed;
}

/** The best of alternating rounds for both, after a warm-up, so neither gains from going first. */
function race(pair: readonly [Contender, Contender], input: string): [number, number] {
  for (const c of pair) rate(c, input, 60);
  const best: [number, number] = [0, 0];
  for (let round = 0; round < 4; round++) {
    for (let k = 0; k < 2; k++) best[k] = Math.max(best[k]!, rate(pair[k]!, input, 80));
  }
  return best;
}

const label = (input: string): string => (input.length <= 12 ? JSON.stringify(input) : `${input.length} characters`);
const figure = (n: number): string => Math.round(n).toLocaleString('en-US').padStart(9);

function report(symbology: string, pair: readonly [Contender, Contender], inputs: readonly string[]): void {
  for (const input of inputs) {
    const [ours, theirs] = race(pair, input);
    const ourSymbol = pair[0].encode(input);
    const theirSymbol = pair[1].encode(input);
    const same = ourSymbol === theirSymbol ? '' : ' (different symbols)';
    console.log(
      `${symbology.padEnd(12)} ${label(input).padEnd(16)} ${pair[0].name} ${figure(ours)}/s [${ourSymbol}]` +
        `   ${pair[1].name} ${figure(theirs)}/s [${theirSymbol}]   ×${(ours / theirs).toFixed(2)}${same}`,
    );
  }
}

export async function run(): Promise<void> {
  report('QR Code', QR_PAIR, ['AS-0042-B', '0042', TEXT_100, TEXT_213]);
  report('Data Matrix', DM_PAIR, ['AS-0042-B', '0042', TEXT_100, TEXT_213, DIGITS_500]);
  report('Code 128', CODE128_PAIR, ['AS-0042-B', '0042', CODE128_30]);
}
