// POST /app/open: the companion extension's and the page's way to bring up the application window.
import type { Route } from '../listener.ts';
import { pageOrigin, TERMS_PENDING_ERROR } from '../listener.ts';
import { termsPending, type TeskApp } from '../../run/host.ts';
import { httpError, messageOf } from '../../../errors.ts';
import type { LogFn } from '../../run/log.ts';
import { plainText } from '../../../shared/plain-text.ts';
import { contractRoute } from './contract.ts';

/** The view name from a body: letters, digits, ":" and "-" only, at most 40 characters; "live" by default. */
export function cleanView(value: unknown): string {
  const text = value === undefined || value === null ? 'live' : plainText(value);
  return text.replace(/[^A-Za-z0-9:-]/g, '').slice(0, 40);
}

/** A view that names an action of the desktop app (install the update now, check for one). */
export const ACTION_PREFIX = 'app:';

/** The refusal of an action asked by anyone but the station's own page. */
export const ACTION_REFUSED = "Only Quillet's own page can do that.";

/** The station page's loopback address, optionally with a view as its fragment. */
export function pageAddress(port: number, view?: string): string {
  return `http://127.0.0.1:${port}/${view === undefined ? '' : `#${view}`}`;
}

export function appOpenRoutes(deps: { readonly host: TeskApp | null; readonly port: () => number; readonly log?: LogFn }): Route[] {
  return [
    contractRoute('appOpen', 'POST', {
      handler: async (request) => {
        const body = await request.json();
        const view = cleanView(body.view);
        const host = deps.host;
        if (host && typeof host.open === 'function') {
          // An action quits and installs, or starts a check: the seller's own page asks for that,
          // never a browser extension or a program (any of them may bring the window up).
          if (view.startsWith(ACTION_PREFIX) && !pageOrigin(request.raw.headers.origin, deps.port())) {
            throw httpError(403, ACTION_REFUSED);
          }
          const pending = termsPending(host);
          try {
            // The shell's answer is not used; a failure of its own is the station's to report.
            const opened: unknown = host.open(view);
            if (opened instanceof Promise) opened.catch((error: unknown) => deps.log?.(`couldn't open the window: ${messageOf(error)}`));
          } catch (error) {
            throw httpError(500, messageOf(error));
          }
          return pending ? { window: false, pending: 'terms' as const, error: TERMS_PENDING_ERROR } : { window: true };
        }
        return { window: false, url: pageAddress(deps.port(), view) };
      },
    }),
  ];
}
