// The banner strip under the tab bar, rebuilt on every render pass (and rewritten only when what
// it says changed).
import { button, h, rewrite, type Child } from './dom.ts';
import type { StorageWire } from '../../shared/api.ts';
import type { PageState } from './state.ts';
import { salesArriving } from './status.ts';
import { labelCount, whereabouts } from './whereabouts.ts';
import { failingDetail, failingQueues, reasonText, retries } from './failures.ts';

/** The address of Chrome's extensions page, shown where the extension needs a reload. */
export const EXTENSIONS_PAGE = 'chrome://extensions';

export interface BannerInput {
  readonly state: PageState;
  /** The relay card is on the open tab. */
  readonly relayShown: boolean;
  readonly relayGone: boolean;
  readonly now: number;
  /** A time as the viewer's clock reads it. */
  readonly clock: (at: number) => string;
  /** Reprints the labels that failed at a queue (asking first). */
  readonly reprintFailed?: (queue: string) => void;
}

type Banner = {
  readonly tone: 'bad' | 'warn' | 'info';
  readonly glyph: string;
  readonly id: string;
  /** What the banner says, when it can change while the banner stays; its id otherwise. */
  readonly key?: string;
  readonly body: () => Child;
  /** The print queue it is about. */
  readonly queue?: string;
};

/** The reasons a seller can act on, in their words; any other failure is told in the system's. */
const SAVE_REASONS: Readonly<Record<string, string>> = {
  EACCES: "the folder doesn't let Quillet write to it",
  EPERM: "the folder doesn't let Quillet write to it",
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** The failing files named in the banner; the rest are counted. */
const FILES_NAMED = 3;

/** A failing file as the seller knows it: its place in the data folder, else its full path. */
function fileName(file: string, dataDir: string): string {
  const base = dataDir.replace(/[\\/]+$/, '');
  if (base !== '' && file.length > base.length + 1 && file.startsWith(base) && /[\\/]/.test(file[base.length]!)) return file.slice(base.length + 1);
  return file;
}

function storageBanner(storage: StorageWire, dataDir: string): Banner {
  const problems = Array.isArray(storage.problems) ? storage.problems : [];
  const named = problems.slice(0, FILES_NAMED).map((problem) => {
    const error = String(problem?.error ?? '');
    return { name: fileName(String(problem?.file ?? ''), dataDir), reason: (SAVE_REASONS[String(problem?.code ?? '')] ?? error).replace(/\.$/, ''), error };
  });
  const more = problems.length - named.length;
  return {
    tone: 'bad', glyph: 'alert', id: 'storage',
    key: `storage:${JSON.stringify([named, more])}`,
    body: () => [
      h('b', null, "Quillet can't save to the disk."),
      ' Your sales are kept in memory and saved again once the disk works. ',
      named.map((file, i) => [
        i > 0 ? '; ' : '',
        h('span.banner-file', { title: file.error }, h('code', null, file.name), file.reason ? `: ${file.reason}` : ''),
      ]),
      more > 0 ? `; and ${more} more` : '',
      named.length > 0 ? '.' : '',
    ],
  };
}

/** The banners to show, top to bottom. */
export function banners(input: BannerInput, open: (view: string) => void): Banner[] {
  const { state } = input;
  const out: Banner[] = [];
  if (!state.reachable) {
    out.push({
      tone: 'bad', glyph: 'printer', id: 'unreachable',
      body: () => [h('b', null, "Quillet isn't answering."), ' If you closed it, start it again; this page reconnects on its own.'],
    });
    return out;
  }
  const storage = state.health?.storage;
  if (storage && storage.ok === false) out.push(storageBanner(storage, String(state.health?.dataDir ?? '')));
  const keptAs = state.health?.settingsKeptAs;
  if (typeof keptAs === 'string' && keptAs !== '') {
    const name = fileName(keptAs, String(state.health?.dataDir ?? ''));
    out.push({
      tone: 'warn', glyph: 'alert', id: 'settings-kept',
      key: `settings-kept:${name}`,
      body: () => [
        h('b', null, "Quillet couldn't read its settings file"),
        ' and started with its defaults. The damaged file is kept as ',
        h('code', null, name),
        ' in the data folder: your printers and profiles may still be read from it.',
      ],
    });
  }
  if (state.health?.dryRun === true && !state.health.printer) {
    out.push({
      tone: 'info', glyph: 'printer', id: 'dry-run',
      body: () => [h('b', null, 'Dry run.'), ' Labels are written to the log instead of printed, so no printer is needed. Restart without ', h('code', null, '--dry-run'), ' to print.'],
    });
  } else if (state.health && !state.health.printer) {
    out.push({
      tone: 'bad', glyph: 'printer', id: 'no-printer',
      body: () => [h('b', null, 'No printer selected.'), ' Labels won\'t print until you pick one. ',
        button('.btn.btn-small', { attrs: { 'data-fk': 'banner:setup' }, onClick: () => open('setup') }, 'Setup')],
    });
  }
  out.push(...failingBanners(input));
  out.push(...waitingBanners(input));
  // Before the station first answers, nothing is known of Chrome yet: no relay banner.
  if (input.relayShown && state.health) {
    const lastFrameAt = state.health?.stats?.lastFrameAt ?? 0;
    if (input.relayGone) {
      out.push({ tone: 'warn', glyph: 'plug', id: 'gone', body: () => [h('b', null, 'Chrome stopped sending this show.'), ' Check the Whatnot tab and the Quillet side panel.'] });
    } else if (!state.ext && salesArriving(lastFrameAt, input.now)) {
      out.push({
        tone: 'warn', glyph: 'refresh', id: 'noview',
        body: () => [h('b', null, 'Chrome is sending sales, but not its relay status.'), ' The extension needs a reload: open ', h('code', null, EXTENSIONS_PAGE),
          ', click reload on Quillet, then reload your Whatnot tab.'],
      });
    } else if (!state.ext) {
      out.push({ tone: 'info', glyph: 'live', id: 'waiting', body: () => [h('b', null, 'Waiting for Chrome.'), ' Open the Quillet side panel on your Whatnot show and start relaying.'] });
    }
  }
  return out;
}

/** One banner for each print queue whose labels fail, in the station's order. */
function failingBanners(input: BannerInput): Banner[] {
  return failingQueues(input.state.health).map((q) => {
    const n = retries(q, input.state.rows).length;
    const detail = failingDetail(q, n, input.clock);
    const busy = input.state.busy.has(`failed:${q.queue}`);
    return {
      tone: 'bad', glyph: 'printer', id: 'labels-failing', queue: q.queue,
      key: `labels-failing:${JSON.stringify([q.queue, q.reason, detail, n, busy])}`,
      body: () => [h('b', null, `Labels are failing at ${q.queue}: ${reasonText(q.reason)}.`), ` ${detail} `,
        n > 0 && input.reprintFailed
          ? button('.btn.btn-small', { disabled: busy, attrs: { 'data-fk': `failed:${q.queue}` }, onClick: () => input.reprintFailed!(q.queue) },
            busy ? 'Reprinting…' : `Reprint ${labelCount(n)}`)
          : 'Check the printer; the next label that prints clears this.'],
    };
  });
}

/** One banner for each print queue that holds labels up, in the station's order. */
function waitingBanners(input: BannerInput): Banner[] {
  return whereabouts(input.state.health).waiting.map((q) => {
    const since = q.since > 0 ? `, since ${input.clock(q.since)}` : '';
    return {
      tone: 'warn', glyph: 'printer', id: 'labels-waiting', queue: q.queue,
      key: `labels-waiting:${JSON.stringify([q.queue, q.reason, q.waiting, since])}`,
      body: () => [h('b', null, `Labels are waiting at ${q.queue}: ${q.reason}.`),
        ` ${labelCount(q.waiting)} not out yet${since}. They come out on their own once the printer is back.`],
    };
  });
}

/** Draws the banners into `strip`; an empty strip takes no room. */
export function drawBanners(strip: HTMLElement, list: readonly Banner[], icon: (name: string) => Element): void {
  const key = list.map((b) => b.key ?? b.id).join('|');
  rewrite(strip, key, () =>
    list.map((b) => h(`div.banner.banner-${b.tone}`, { data: { banner: b.id, queue: b.queue } }, icon(b.glyph), h('div.banner-text', null, b.body()))));
  strip.classList.toggle('empty', list.length === 0);
}
