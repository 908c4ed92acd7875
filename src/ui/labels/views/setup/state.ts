// What the Setup tab keeps, named in one place, and the view model every card draws from.
//
// The settings themselves live on the station: the tab reads them from /health, as the poll keeps
// it. A save's own reply is laid over that /health until the poll brings the next one (the
// station's copy then holds the change), so a control shows what was saved at once without the
// tab ever writing the page's /health.
import type { ConfigReply, PrintersReply, ProfileReply } from '../../../../shared/api.ts';
import type { ProfileSummaryWire } from '../../../../shared/wire.ts';
import { isRecord } from '../../../../shared/records.ts';
import type { PageState } from '../../state.ts';
import { currentProfile, MAIN_ID, profilesOf, type SetupHealth, type Shown } from '../setup-model.ts';

/** The replies of this page's saves since the /health they were made on. */
export interface SavedOverlay {
  /** The page's `healthRevision` the replies lie over; a newer /health replaces them. */
  readonly revision: number;
  /** The settings as the last POST /config answered them. */
  config: ConfigReply['config'] | null;
  /** Each profile as its last POST /profiles/<id> answered it. */
  readonly profiles: Map<string, ProfileSummaryWire>;
}

/** Everything the Setup tab keeps between render passes. */
export interface SetupState {
  /** The printer profile shown (the profile bar's chip): "main" or a profile's id. */
  profile: string;
  /** Which label the preview card draws: "sold" or "box". */
  previewKind: 'sold' | 'box';
  /** The control that has focus, by its key ("queue", "name", "route:box", a settings key). */
  editing: string | null;
  /** Settings keys whose save is in flight. */
  readonly saving: Set<string>;
  /** The installed printers, read when the tab opens and on Refresh (the printer card). */
  printers: PrintersReply['printers'];
  /** The printers have been read at least once. */
  printersRead: boolean;
  /** Why the last read of the printers failed, in the print system's words; empty once one works. */
  printersError: string;
  /** What this page saved since the last /health. */
  saved: SavedOverlay | null;
}

export function initialSetupState(): SetupState {
  return { profile: MAIN_ID, previewKind: 'sold', editing: null, saving: new Set(), printers: [], printersRead: false, printersError: '', saved: null };
}

/** Lays a save's reply over the /health of `revision`. */
export function keepSaved(setup: SetupState, revision: number, reply: Partial<Pick<ConfigReply, 'config'> & Pick<ProfileReply, 'profile'>>): void {
  if (!setup.saved || setup.saved.revision !== revision) setup.saved = { revision, config: null, profiles: new Map() };
  if (isRecord(reply.config)) setup.saved.config = reply.config;
  if (isRecord(reply.profile)) setup.saved.profiles.set(String(reply.profile.id), reply.profile);
}

/** /health as the tab reads it: the poll's, with this page's saves since on top. */
export function setupHealth(page: Pick<PageState, 'health' | 'healthRevision'>, setup: SetupState): SetupHealth | null {
  const health = page.health;
  const saved = setup.saved;
  if (!health || !saved) return health;
  if (saved.revision !== page.healthRevision) {
    setup.saved = null;
    return health;
  }
  return {
    ...health,
    ...(saved.config ? { config: saved.config } : {}),
    ...(saved.profiles.size > 0 ? { profiles: health.profiles.map((p) => saved.profiles.get(p.id) ?? p) } : {}),
  };
}

/** What every card draws from on one pass. */
export interface SetupModel {
  readonly health: SetupHealth;
  /** The profile shown; the main printer when the one asked for is gone. */
  readonly shown: Shown;
  /** The extra printer profiles, in the station's order. */
  readonly profiles: readonly ProfileSummaryWire[];
}

/** The model of one pass, or null before /health first answered. A removed profile falls back to "main". */
export function setupModel(health: SetupHealth | null, setup: SetupState): SetupModel | null {
  if (!health) return null;
  const resolved = currentProfile(health, setup.profile);
  if (resolved.fellBack) setup.profile = MAIN_ID;
  return { health, shown: resolved.shown, profiles: profilesOf(health) };
}
