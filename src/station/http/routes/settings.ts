// The settings routes: POST /config, the printer listing, the printer profiles, the main
// printer's queue, and the printer driver's own settings dialog. Each route changes the one
// in-memory config at once and then waits for its save; overlapping saves each write the latest
// config, in turn.
import { httpError, refusal, messageOf } from '../../../errors.ts';
import { SMALL_BODY, type Route } from '../listener.ts';
import type { LogFn } from '../../run/log.ts';
import type { PrinterEntry } from '../../print/printers.ts';
import {
  DEFAULT_CONFIG,
  MAIN_ID,
  PROFILE_KEYS,
  PROFILE_LIMIT,
  KIND_PROFILE_KEYS,
  applySetting,
  cutName,
  newProfileId,
  profileDefaults,
  type ConfigStore,
  type PrinterProfile,
} from '../../settings/config.ts';
import { plainText as textOf } from '../../../shared/plain-text.ts';
import { isRecord } from '../../../shared/records.ts';
import type { Transport } from '../../../transports/transport.ts';
import type { ConfigReply, PrinterBody, PrinterReply, PrinterSettingsBody, PrinterSettingsReply, ProfileReply, ProfileRemovedReply, ProfileWire } from '../../../shared/api.ts';
import { contractRoute, type ReplyFields, type Untrusted } from './contract.ts';

/** What the settings routes need of a print transport: its settings dialog, when it has one. */
export type SettingsTransport = Pick<Transport, 'openSettings'>;

export interface ConfigRouteDeps {
  readonly store: ConfigStore;
  readonly log: LogFn;
  /** The shared printer listing. */
  readonly listPrinters: () => Promise<readonly PrinterEntry[]>;
  /** Appends a printable-area ask for a profile id (the main printer without one); never fails. */
  readonly refreshPrintArea: (id?: string) => Promise<unknown>;
  /** Makes a queue the station's current printer (the print queue's `printerName`). */
  readonly setCurrentPrinter: (name: string) => void;
  /** Warms the print path after the printer changed; failures are the print queue's to log. */
  readonly warm: () => unknown;
  readonly transport: SettingsTransport;
  /** A profile's summary: the 26 keys, `id`, `name` and `label`, its label summary. */
  readonly profileSummary: (id: string) => ProfileWire;
  /**
   * With a show open, numbers every buyer who has won and has no box yet, in the order of their
   * first win, at once; the promise resolves once the numbers are on disk. Gives how many were
   * numbered (0 with no show open).
   */
  readonly numberBuyers?: () => number | Promise<number>;
  readonly now?: () => number;
  readonly random?: () => number;
}

/** Creates the settings routes. */
export function configRoutes(deps: ConfigRouteDeps): Route[] {
  const { store, log } = deps;
  const now = deps.now ?? Date.now;

  async function isListed(name: string): Promise<boolean> {
    const printers = await deps.listPrinters();
    return printers.some((printer) => printer.name === name);
  }

  function profileOr404(id: string): PrinterProfile {
    const profile = store.findProfile(id);
    if (!profile) throw httpError(404, 'No such printer profile.');
    return profile;
  }

  async function postConfig(body: Record<string, unknown>): Promise<ReplyFields<ConfigReply>> {
    const config = store.config;
    const switchingBoxesOn = !config.boxNumbers && body.boxNumbers === true;
    for (const key of Object.keys(DEFAULT_CONFIG)) {
      if (!Object.hasOwn(body, key)) continue;
      if (key === 'printer' || key === 'profiles' || key === 'structures') continue;
      const value = body[key];
      if (key === 'routes') {
        if (!isRecord(value)) continue;
        // Stored under `routes`: which profile each kind of label prints on.
        for (const kind of KIND_PROFILE_KEYS) {
          const target = value[kind];
          if (typeof target !== 'string') continue;
          config.routes[kind] = target === '' || target === MAIN_ID || store.findProfile(target) ? target : MAIN_ID;
        }
        continue;
      }
      // Setup's explicit choice beats this run's flag.
      store.dropOverride(key);
      applySetting(config, key, value);
    }
    store.touch();

    // Numbered now, before anything waits: a sale arriving during the save would otherwise take a
    // box ahead of buyers who won before it, and a failed save would leave them unnumbered. The
    // numbers are on disk before the answer, as the settings are; the settings are saved even
    // when the show could not be.
    const numbering = switchingBoxesOn && deps.numberBuyers ? deps.numberBuyers() : 0;

    // A new size or orientation moves the edges a driver can't reach.
    const asked = deps.refreshPrintArea(MAIN_ID);
    const [numbered] = await Promise.all([numbering, store.save(), asked]);

    if (numbered > 0) log(`box numbers: ${numbered} ${numbered === 1 ? 'buyer' : 'buyers'} numbered`);
    log(`config: ${JSON.stringify(store.config)}`);
    return { config: store.config };
  }

  async function addProfile(body: Record<string, unknown>): Promise<ReplyFields<ProfileReply>> {
    const profiles = store.config.profiles;
    if (profiles.length >= PROFILE_LIMIT) throw refusal('Eight printers is plenty.');
    const main = store.mainSettings();
    const given = body.name === undefined || body.name === null ? `Printer ${profiles.length + 2}` : textOf(body.name);
    const profile = { ...profileDefaults(), id: '', name: '' } as PrinterProfile;
    for (const key of PROFILE_KEYS) (profile as Record<string, unknown>)[key] = main[key];
    let id = newProfileId(now(), deps.random);
    while (store.findProfile(id)) id = newProfileId(now(), deps.random);
    profile.id = id;
    profile.name = cutName(given.trim()).trim() || 'Printer';
    profiles.push(profile);
    store.touch();
    await store.save();
    log(`printer profile added: ${profile.name}`);
    return { profile: deps.profileSummary(profile.id) };
  }

  async function removeProfile(id: string): Promise<ReplyFields<ProfileRemovedReply>> {
    const profile = profileOr404(id);
    const config = store.config;
    config.profiles = config.profiles.filter((p) => p !== profile);
    for (const key of Object.keys(config.routes)) {
      if (config.routes[key] === profile.id) config.routes[key] = MAIN_ID;
    }
    store.touch();
    await store.save();
    log(`printer profile removed: ${profile.name}`);
    return { routes: config.routes };
  }

  async function changeProfile(id: string, body: Record<string, unknown>): Promise<ReplyFields<ProfileReply>> {
    profileOr404(id);
    let printer: string | undefined;
    if (typeof body.printer === 'string') {
      printer = body.printer.trim();
      if (printer !== '' && !(await isListed(printer))) throw httpError(404, `No printer named "${printer}"`);
    }
    // The listing waited: the profile may have gone meanwhile.
    const profile = profileOr404(id);
    if (typeof body.name === 'string') {
      const name = cutName(body.name.trim()).trim();
      if (name !== '') profile.name = name;
    }
    if (printer !== undefined) profile.printer = printer;
    for (const key of PROFILE_KEYS) {
      if (key === 'printer' || !Object.hasOwn(body, key)) continue;
      applySetting(profile, key, body[key]);
    }
    store.touch();
    const asked = deps.refreshPrintArea(profile.id);
    await store.save();
    await asked;
    return { profile: deps.profileSummary(profile.id) };
  }

  async function setPrinter(body: Untrusted<PrinterBody>): Promise<ReplyFields<PrinterReply>> {
    const name = textOf(body.name).trim();
    if (name === '') throw refusal('Missing printer name');
    if (!(await isListed(name))) throw httpError(404, `No printer named "${name}"`);
    deps.setCurrentPrinter(name);
    store.config.printer = name;
    store.touch();
    const asked = deps.refreshPrintArea(MAIN_ID);
    await store.save();
    void Promise.resolve()
      .then(() => deps.warm())
      .catch((error: unknown) => log(`couldn't warm the printer: ${messageOf(error)}`));
    log(`printer set to "${name}"`);
    await asked;
    return { printer: name };
  }

  async function openPrinterSettings(body: Untrusted<PrinterSettingsBody>): Promise<ReplyFields<PrinterSettingsReply>> {
    const settings = store.profileSettings(body.profile) ?? store.mainSettings();
    // A profile without a queue of its own prints on the main printer's.
    const queue = settings.printer || store.mainSettings().printer;
    if (!queue) throw refusal('No printer selected.');
    const open = deps.transport.openSettings;
    if (typeof open !== 'function') throw httpError(501, 'Not on this platform.');
    if (!(await isListed(queue))) throw httpError(404, `No printer named "${queue}" is installed.`);
    const { opened } = await open.call(deps.transport, queue);
    log(`opened ${opened} for "${queue}"`);
    return { printer: queue, opened };
  }

  return [
    contractRoute('printers', 'GET', {
      handler: async () => ({ printers: await deps.listPrinters(), selected: store.currentPrinter() || null }),
    }),
    contractRoute('profiles', 'POST', { handler: async (r) => addProfile(await r.json()) }),
    contractRoute('profile', 'POST', { handler: async (r) => changeProfile(r.params[0]!, await r.json()) }),
    contractRoute('profile', 'DELETE', { handler: (r) => removeProfile(r.params[0]!) }),
    contractRoute('config', 'POST', { bodyLimit: SMALL_BODY, handler: async (r) => postConfig(await r.json()) }),
    contractRoute('printerSettings', 'POST', { handler: async (r) => openPrinterSettings(await r.json()) }),
    contractRoute('printer', 'POST', { handler: async (r) => setPrinter(await r.json()) }),
  ];
}
