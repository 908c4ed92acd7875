// The Setup tab's settings controls as data: each card's switches, number fields and lists, with
// the settings key each is bound to, its limits and step, and the words shown beside it.
import { OVERRIDE_KEYS, overrideOf, SETTINGS, type SettingKey } from '../../../shared/settings.ts';
import type { Choice, Rich } from './setup-model.ts';

/** A switch row: its name, note, screen-reader name, and what hangs under it. */
export interface SwitchRow {
  /**
   * The settings key the switch is bound to. When a profile other than the main printer is shown,
   * patchTarget saves it to that profile only if /health lists the key among the profile keys;
   * otherwise it goes to the station config.
   */
  readonly key: string;
  readonly name: string;
  readonly note: Rich;
  /**
   * Needed beside `name` because a short name is unclear out of its card: "Price" becomes "Price
   * on the label".
   */
  readonly aria: string;
  /** The route list under it ("Prints on"), by route kind. */
  readonly route?: string;
  /** Dimmed while this switch is off (the row still works). */
  readonly under?: string;
}

/** A number field: limits inclusive, `step` for the arrows (a value between steps is still saved). */
export interface NumberField {
  /**
   * The literal tells the two members of Field apart, so a check on `kind` gives access to the
   * limits here or to the choices of a ListField.
   */
  readonly kind: 'number';
  readonly key: string;
  readonly label: string;
  /**
   * fieldNumber in setup-model.ts refuses values outside the limits it is given instead of
   * clamping them: with 0 and 1, "1" gives 1 but "1.01" gives null, which means nothing may be
   * sent.
   */
  readonly min: number;
  readonly max: number;
  /**
   * Not a rounding rule: with a step of 0.01, "0.125" is still read as 0.125, because
   * FieldValidity has no flag for a step mismatch.
   */
  readonly step: number;
  readonly title?: string;
  /** Shown only for raw languages (TSPL, ZPL) or only for the Windows driver; always when absent. */
  readonly shown?: 'raw' | 'driver';
}

/** A list bound to a key; `numeric` lists save their value as a number. */
export interface ListField {
  readonly kind: 'list';
  readonly key: string;
  readonly label: string;
  /** Fixed entries, or "languages" for the station's list. */
  readonly choices: readonly Choice[] | 'languages';
  /**
   * Choice values are strings, so this decides the type that is saved: direction "1" must go out
   * as the number 1, while orientation "auto" stays text.
   */
  readonly numeric: boolean;
  readonly title?: string;
  readonly shown?: 'raw' | 'driver';
}

export type Field = NumberField | ListField;

/** The numeric settings, by key. */
type NumberKey = { [K in SettingKey]: (typeof SETTINGS)[K] extends { readonly kind: 'number' } ? K : never }[SettingKey];

/** A number field of a setting: its limits are the setting's range in the one table of settings. */
function numberField(key: NumberKey, label: string, step: number, more: Partial<Pick<NumberField, 'title' | 'shown'>> = {}): NumberField {
  const [min, max] = SETTINGS[key].range;
  return { kind: 'number', key, label, min, max, step, ...more };
}

const margin = (label: string, key: NumberKey): NumberField => numberField(key, label, 0.01);

/**
 * All four keys are in RELOAD_KEYS, so saving a margin refreshes the page and reloads the preview.
 * A new field that moves the label needs its key added there too.
 */
export const MARGIN_FIELDS: readonly NumberField[] = [
  margin('Top', 'marginTopIn'),
  margin('Bottom', 'marginBottomIn'),
  margin('Left', 'marginLeftIn'),
  margin('Right', 'marginRightIn'),
];

/**
 * `route` names an entry in the station's routes, not a settings key, and the two can differ: the
 * switch `boxLabels` has the route `box`. Rows without a route, such as `printLabels`, aren't tied
 * to one kind of label. Of these keys only `boxNumbers` and `boxNumberOnLabel` are in RELOAD_KEYS,
 * so the other switches leave the preview as it is.
 */
export const WHAT_PRINTS: readonly SwitchRow[] = [
  {
    key: 'printLabels',
    name: 'Print labels',
    aria: 'Print labels',
    note: ['On: every sale prints its label. Off: no labels; sales still relay, show here and land in the ledger, but nothing is sent to the printer. The test-print buttons under Printer still work.'],
  },
  { key: 'auctions', name: 'Auctions', aria: 'Print auction labels', note: ['A label the moment an auction sells.'], route: 'auctions' },
  { key: 'buyItNow', name: 'Buy It Now', aria: 'Print Buy It Now labels', note: ['Tagged BUY IT NOW on the label.'], route: 'buyItNow' },
  { key: 'giveaways', name: 'Giveaways', aria: 'Print giveaway labels', note: ['Tagged GIVEAWAY, and the price reads FREE.'], route: 'giveaways' },
  {
    key: 'boxLabels',
    name: 'Bundle box labels',
    aria: 'Print bundle box labels',
    note: ['One per buyer, the first time they win anything, and a new one when a box fills up.'],
    route: 'box',
  },
  { key: 'boxNumbers', name: 'Box numbers', aria: 'Box numbers', note: ['Every buyer gets a numbered box or tray for the show, starting at 1.'] },
  {
    key: 'boxNumberOnLabel',
    name: 'Number on sold labels',
    aria: 'Box number on sold labels',
    note: ['BOX 5 on its own line under the price, so every item finds its box.'],
    under: 'boxNumbers',
  },
  { key: 'printAtHammer', name: 'Print at the hammer', aria: 'Print at the hammer', note: ['On: prints from the winning bid, seconds sooner. Off: waits for payment.'] },
];

/** The giveaway choice, a sub-row of Giveaways placed right after it. */
export const GIVEAWAY_AT = {
  key: 'giveawayAt',
  name: 'Giveaway label prints',
  group: 'When the giveaway label prints',
  note: ["At start: an item tag to show on camera, winner left blank. When won: the winner's name and box."] as Rich,
  under: 'giveaways',
  choices: [
    { value: 'start', text: 'At start' },
    { value: 'won', text: 'When won' },
  ] as readonly Choice[],
};

/**
 * Each key is in RELOAD_KEYS, so switching a part on or off reloads the preview. The box number
 * isn't listed because its switch, `boxNumberOnLabel`, sits in WHAT_PRINTS under `boxNumbers`; the
 * sold preview carries the sample number 5 only when both are on.
 */
export const SOLD_PARTS: readonly SwitchRow[] = [
  { key: 'labelTitle', name: 'Item name', note: ['The listing\'s title, as many lines as fit.'], aria: 'Item name on the label' },
  { key: 'labelBuyer', name: 'Buyer', note: ['The handle, on one line or two.'], aria: 'Buyer on the label' },
  { key: 'labelPrice', name: 'Price', note: ['The winning bid or the sale price.'], aria: 'Price on the label' },
  { key: 'labelDate', name: 'Date and time', note: ['When it sold, in the footer.'], aria: 'Date and time on the label' },
  { key: 'labelOrder', name: 'Order number', note: ['The last eight characters of the order id, for matching the dashboard.'], aria: 'Order number on the label' },
  { key: 'labelKind', name: 'Sale kind', note: ['BUY IT NOW or GIVEAWAY; auctions carry no tag.'], aria: 'Sale kind on the label' },
];

/**
 * Three similar keys are easy to mix up: `boxNumber` here is a part of the box label, `boxNumbers`
 * turns numbering on for the show, and `boxNumberOnLabel` puts the number on sold labels. The box
 * preview sends its sample number whenever `boxNumbers` is on, whatever `boxNumber` says.
 */
export const BOX_PARTS: readonly SwitchRow[] = [
  { key: 'boxShowTitle', name: 'Show title', note: ['Which show the box is from.'], aria: 'Show title on the box label' },
  { key: 'boxDate', name: 'Date', note: ['The day the box was started.'], aria: 'Date on the box label' },
  { key: 'boxNumber', name: 'Box number', note: ['BOX 5, big, when box numbers are on.'], aria: 'Box number on the box label' },
  { key: 'boxNote', name: 'Bundle note', note: ['"Bundle - keep this buyer\'s items together" along the bottom.'], aria: 'Bundle note on the box label' },
];

export const EACH_SALE: readonly NumberField[] = [
  numberField('copies', 'Copies per sale', 1),
  numberField('unpaidAfterMin', 'Unpaid after (minutes)', 1),
];

/** The text-size list; the first entry's text is rewritten with the automatic size of the stock. */
export const TEXT_SCALE: ListField = {
  kind: 'list',
  key: 'textScale',
  label: 'Text size',
  numeric: true,
  choices: [
    { value: '0', text: 'Auto' },
    { value: '1', text: '1\u00d7 (smallest)' },
    { value: '2', text: '2\u00d7' },
    { value: '3', text: '3\u00d7' },
    { value: '4', text: '4\u00d7 (largest)' },
  ],
};

export const SIZE_FIELDS: readonly NumberField[] = [
  numberField('labelWidthIn', 'Width (inches)', 0.01),
  numberField('labelHeightIn', 'Height (inches)', 0.01),
];

export const CALIBRATION: readonly Field[] = [
  { kind: 'list', key: 'language', label: 'Printer language', choices: 'languages', numeric: false },
  numberField('gapInches', 'Gap between labels (inches)', 0.01, { shown: 'raw' }),
  numberField('tearOffsetIn', 'Tear-off position (inches)', 0.01, {
    shown: 'raw',
    title: "Where the label stops after printing. Positive feeds it further out past the gap, negative stops it short. The print itself doesn't move: the printer pulls the label back before the next one.",
  }),
  numberField('density', `Darkness (${SETTINGS.density.range[0]}\u2013${SETTINGS.density.range[1]})`, 1, { shown: 'raw' }),
  numberField('speed', `Speed (${SETTINGS.speed.range[0]}\u2013${SETTINGS.speed.range[1]})`, 1, { shown: 'raw' }),
  {
    kind: 'list',
    key: 'direction',
    label: 'Direction',
    numeric: true,
    choices: [
      { value: '1', text: '1 (normal)' },
      { value: '0', text: '0 (flipped)' },
    ],
  },
  {
    kind: 'list',
    key: 'orientation',
    label: 'Orientation',
    numeric: false,
    shown: 'driver',
    choices: [
      { value: 'auto', text: 'Auto (follow the label stock)' },
      { value: 'landscape', text: 'Landscape (text along the long side)' },
      { value: 'portrait', text: 'Portrait (text across the short side)' },
    ],
  },
  numberField('printShiftIn', 'Print position (inches, \u2212 is up)', 0.01, {
    title:
      "Moves the whole print up or down the label. If the printer starts printing before the label's top edge, a positive value moves it down; if it starts past the edge, a negative one pulls it up. The preview doesn't show it; the printed label does. Sent with every label, so an offset another program left in the printer doesn't apply.",
  }),
];

/** The command-line flag behind each run override, for the "set for this run" note. */
export const OVERRIDE_FLAGS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(OVERRIDE_KEYS.map((key) => [key, overrideOf(key).flag])));

/** The five documents About links to: key, link text. */
export const DOCUMENTS: ReadonlyArray<readonly [string, string]> = [
  ['eula', 'Licence (EULA)'],
  ['terms', 'Terms of service'],
  ['privacy', 'Privacy policy'],
  ['security', 'Security and data handling'],
  ['accessibility', 'Accessibility statement'],
];

/** Where a seller writes for help. */
export const SUPPORT_CONTACT = 'support@brellis.app';

/** The script a seller may paste into the Whatnot tab's console instead of using the extension. */
export const PAGE_HOOK_SCRIPT = 'quillet-page-hook.js';

/**
 * Most entries are Rich, but `calibration` is a plain string and must be handled as one. Spaces
 * next to bold and code runs belong to the neighbouring strings, so trimming those would join
 * words together. `machineHelp` reads PAGE_HOOK_SCRIPT while the module loads, so that constant
 * has to stay above this one.
 */
export const INTROS = {
  preview: [
    "The next label, in its true shape. Shaded edges are kept clear of text: your margins below, and past them whatever the printer's own driver says it can't reach. If an edge of the printed label is missing, raise that margin until the text sits inside what actually prints. The text moves in, never shrinks (a forced text size that no longer fits goes back to Auto). ",
    { b: 'Print alignment label' },
    ' (under Printer) shows exactly where the printer stops.',
  ] as Rich,
  onLabel: [
    'What a sold label carries. A part switched off takes no room, so the item name gets more lines. A name cut short keeps its start and its item number ("Ligh...#2"); a buyer\'s handle wraps onto a second line rather than being cut. Box numbers follow the Box numbers switch under What prints.',
  ] as Rich,
  eachSale: ["How many labels a sale gets, and how long to wait for payment before it's listed as unpaid."] as Rich,
  size: ["Match the stock that's in the printer. Changes take effect on the next label, no restart. If you change stock on a TSPL or ZPL printer, check the gap too."] as Rich,
  calibration: 'Change these if labels come out misaligned, faint, or upside down. They take effect on the next label. If a label prints as a page of text instead of a label, the language is wrong. ',
  printerHelp: [
    "Opens the printer's own Windows settings (Printing Preferences): darkness, print quality, roll and feed options live there and apply to the next label. The label size, orientation and margins stay here in Setup. With TSPL or ZPL Quillet talks to the printer directly, so only Calibration applies.",
  ] as Rich,
  machineHelp: [
    'Sales reach Quillet from your Whatnot dashboard tab through the Chrome extension (or ',
    { code: PAGE_HOOK_SCRIPT },
    " pasted into its console). Don't run both on one show.",
  ] as Rich,
};
