// Recognising a label printer among the system's queues, and the one to suggest.
import type { PrinterEntry } from './transport.ts';

/** Pieces of a queue's name or driver that mark a virtual queue (PDF, XPS, fax, file), lower case. */
export const VIRTUAL_QUEUE_PATTERNS: readonly string[] = [
  'microsoft print to pdf',
  'microsoft xps',
  'onenote',
  'fax',
  'pdf24',
  'cutepdf',
  'adobe pdf',
  'print to file',
  'cups-pdf',
  '_fax_',
  'virtual',
];

/** Pieces of a queue's name or driver that mark a label printer, lower case. */
export const LABEL_PRINTER_PATTERNS: readonly string[] = [
  'label',
  'zebra',
  'tsc',
  'dymo',
  'zpl',
  'tspl',
  'thermal',
  'brother ql',
  'munbyn',
  'rollo',
  'mflabel',
  'godex',
  'bixolon',
  'citizen',
  'arkscan',
  'phomemo',
  'itpp',
  'jadens',
];

type NamedPrinter = Pick<PrinterEntry, 'name'> & Partial<Pick<PrinterEntry, 'driver'>>;

function matchesAny(printer: NamedPrinter, patterns: readonly string[]): boolean {
  const name = String(printer.name ?? '').toLowerCase();
  const driver = String(printer.driver ?? '').toLowerCase();
  return patterns.some((pattern) => name.includes(pattern) || driver.includes(pattern));
}

/** True when the entry's name or driver contains a label-printer pattern, ignoring case. */
export function looksLikeLabelPrinter(printer: NamedPrinter): boolean {
  return matchesAny(printer, LABEL_PRINTER_PATTERNS);
}

/**
 * The name of the queue to suggest as the label printer: the first real (non-virtual, named)
 * printer that looks like a label printer, else the first real printer, else null.
 */
export function pickLabelPrinter(printers: readonly NamedPrinter[]): string | null {
  const real = printers.filter(
    (printer) => String(printer.name ?? '') !== '' && !matchesAny(printer, VIRTUAL_QUEUE_PATTERNS),
  );
  const label = real.find(looksLikeLabelPrinter);
  return (label ?? real[0])?.name ?? null;
}
