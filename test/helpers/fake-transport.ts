// A print transport for station tests: it records every job it is sent and can be told to fail,
// to hang (a wedged printer), or to list other printers. The real CUPS path is tested against a
// real scheduler; this one stands in where a test is about the station's own rules.
import type { PrinterEntry, Transport, TransportSendOptions } from '../../src/transports/transport.ts';

export interface SentJob {
  readonly text: string;
  readonly printer: string;
  readonly docName: string;
}

export interface FakeTransport extends Transport {
  readonly jobs: SentJob[];
  /** Printers the listing answers. */
  printers: PrinterEntry[];
  /** When set, each send fails with this message (or with what the function returns for the job). */
  failWith: string | ((job: SentJob) => string | null) | null;
  /** When true, sends never settle until `release` is called. */
  wedged: boolean;
  readonly release: () => void;
  /** Counts listings started. */
  listings: number;
  /** Counts warm-ups. */
  warmed: number;
  /** How long a listing takes, in ms. */
  listDelayMs: number;
  /** Settles when a listing may answer (the start-up scan waits on it); at once when null. */
  listingGate: (() => Promise<unknown>) | null;
}

export function fakeTransport(printers: PrinterEntry[] = []): FakeTransport {
  let waiting: Array<() => void> = [];
  const transport: FakeTransport = {
    id: 'cups',
    label: 'CUPS (lp -o raw)',
    platforms: ['darwin', 'linux'],
    jobs: [],
    printers,
    failWith: null,
    wedged: false,
    listings: 0,
    warmed: 0,
    listDelayMs: 0,
    listingGate: null,
    release: () => {
      const go = waiting;
      waiting = [];
      for (const resume of go) resume();
    },
    available: async () => ({ ok: true }),
    listPrinters: async () => {
      transport.listings += 1;
      if (transport.listDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, transport.listDelayMs));
      await transport.listingGate?.();
      return transport.printers.map((p) => ({ ...p }));
    },
    warm: async () => {
      transport.warmed += 1;
    },
    send: async (bytes: Uint8Array, options: TransportSendOptions) => {
      const job: SentJob = { text: Buffer.from(bytes).toString('latin1'), printer: options.printer, docName: options.docName ?? 'Label' };
      if (transport.wedged) await new Promise<void>((resume) => waiting.push(resume));
      const failure = typeof transport.failWith === 'function' ? transport.failWith(job) : transport.failWith;
      if (failure) throw new Error(failure);
      transport.jobs.push(job);
      return { bytes: bytes.length, written: bytes.length, printer: options.printer, jobId: `Q-${transport.jobs.length}` };
    },
    openSettings: async (printer: string) => ({ opened: `settings of ${printer}` }),
    close: async () => {
      transport.release();
    },
  };
  return transport;
}
