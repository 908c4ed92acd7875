// The banner strip under the tab bar, rebuilt on every render pass (and rewritten only when what
// it says changed).
import { button, h, rewrite, type Child } from './dom.ts';
import type { PageState } from './state.ts';
import { salesArriving } from './status.ts';
import { labelCount, whereabouts } from './whereabouts.ts';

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
}

type Banner = {
  readonly tone: 'bad' | 'warn' | 'info';
  readonly glyph: string;
  readonly id: string;
  readonly body: () => Child;
  /** What the banner says, when more than its id can change it. */
  readonly key?: string;
  /** The print queue it is about. */
  readonly queue?: string;
};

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
  if (state.health && !state.health.printer) {
    out.push({
      tone: 'bad', glyph: 'printer', id: 'no-printer',
      body: () => [h('b', null, 'No printer selected.'), ' Labels won\'t print until you pick one. ',
        button('.btn.btn-small', { attrs: { 'data-fk': 'banner:setup' }, onClick: () => open('setup') }, 'Setup')],
    });
  }
  out.push(...waitingBanners(input));
  if (input.relayShown) {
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

/** One banner for each print queue that holds labels up, in the station's order. */
function waitingBanners(input: BannerInput): Banner[] {
  return whereabouts(input.state.health).waiting.map((q) => {
    const since = q.since > 0 ? `, since ${input.clock(q.since)}` : '';
    return {
      tone: 'warn', glyph: 'printer', id: 'labels-waiting', queue: q.queue,
      key: JSON.stringify([q.queue, q.reason, q.waiting, since]),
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
