// Inventory labels rendered per second for each printer language and each symbology, against a
// baseline measured in the same run: the intake alone (the item normalised and the label options
// brought into range), which every label pays before any layout. The symbol's module count, the
// one encoder step the layout needs, is measured on its own too.
import { options } from '../src/label/index.ts';
import { SYMBOLOGIES, normalizeInventory, renderInventoryLabel, renderInventoryPreview } from '../src/label/inventory.ts';
import { code128Modules, dataMatrixModules, qrModules } from '../src/shared/barcodes/index.ts';

const ITEM = Object.freeze({ text: 'AS-0042-B', breaks: [3, 7] });

/** Calls per second of `fn`, measured for about `ms` milliseconds after 200 ms of warm-up. */
function rate(fn: () => unknown, ms = 700): number {
  let sink = 0;
  for (const warm = performance.now(); performance.now() - warm < 200; ) sink += String(fn()).length;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 250; i += 1) sink += String(fn()).length;
    calls += 250;
    elapsed = performance.now() - start;
  }
  if (sink < 0) console.log(sink);
  return (calls * 1000) / elapsed;
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

const MODULES: Record<string, (text: string) => number> = {
  qr: qrModules,
  datamatrix: dataMatrixModules,
  code128: code128Modules,
};

export async function run(): Promise<void> {
  const baseline = rate(() => {
    normalizeInventory(ITEM);
    return options({ language: 'tspl' });
  });
  console.log(`baseline (intake only: normalizeInventory + options): ${fmt(baseline)}/s`);
  for (const { id } of SYMBOLOGIES) {
    const count = MODULES[id]!;
    console.log(`${id}: module count alone ${fmt(rate(() => count(ITEM.text)))}/s`);
  }
  for (const language of ['tspl', 'zpl', 'driver']) {
    for (const { id } of SYMBOLOGIES) {
      const item = { ...ITEM, symbology: id };
      const raw = { language };
      const labels = rate(() => renderInventoryLabel(item, raw));
      console.log(`${language} ${id}: ${fmt(labels)} inventory labels/s (${(baseline / labels).toFixed(1)}x the intake's time)`);
    }
  }
  const previews = rate(() => renderInventoryPreview(ITEM, { language: 'tspl' }));
  console.log(`text previews (qr, tspl): ${fmt(previews)}/s`);
}
