// What Setup shows and sends, from /health: the profile shown, where a patch goes, the status
// lines and the size card, against the station's own replies where it has them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  currentProfile,
  edgesNote,
  fieldNumber,
  machineFacts,
  gapNote,
  languageName,
  patchTarget,
  presetFor,
  presetsOf,
  previewBody,
  printerStatus,
  queueChoices,
  reloadsPreview,
  routeOf,
  shownValue,
  sizeStatus,
  type Line,
  type SetupHealth,
} from '../../../src/ui/labels/views/setup-model.ts';
import { send as rawSend } from '../../helpers/http.ts';
import { withStation } from '../../helpers/station.ts';

const plain = (line: Line | null) => line && { tone: line.tone, text: line.text.map((part) => (typeof part === 'string' ? part : 'b' in part ? `**${part.b}**` : `\`${part.code}\``)).join('') };

test('the profile shown: the main printer with this run\'s overrides, a profile, a removed one falls back', async () => {
  await withStation(
    async (t) => {
      const added = await t.post('/profiles', { name: 'Box <b>printer</b>' });
      const id = added.json.profile.id as string;
      await t.post(`/profiles/${id}`, { labelWidthIn: 3, printer: '' });
      const health = (await t.get('/health')).json as SetupHealth;

      const main = currentProfile(health, 'main');
      assert.equal(main.fellBack, false);
      assert.equal(main.shown.name, 'Main printer');
      // Started with --language driver and --density 12: those are what this run prints with.
      assert.equal(main.shown.settings.language, 'driver');
      assert.equal(main.shown.settings.density, 12);
      assert.deepEqual([...main.shown.overridden].sort(), ['density', 'language']);
      assert.equal((health.config as Record<string, unknown>).density, 8, 'the saved value stays 8');
      assert.equal(main.shown.queue, 'TSC_TE200');

      const profile = currentProfile(health, id);
      assert.equal(profile.shown.name, 'Box <b>printer</b>');
      assert.equal(profile.shown.settings.labelWidthIn, 3);
      assert.equal(profile.shown.queue, '');
      assert.equal(profile.shown.printsOn, 'TSC_TE200', 'no queue of its own: the main printer\'s');
      assert.equal(shownValue(health, profile.shown, 'labelWidthIn'), 3);
      assert.equal(shownValue(health, profile.shown, 'copies'), 1, 'a global key reads the config');
      assert.equal(profile.shown.overridden.size, 0);

      await t.post('/config', { routes: { box: id } });
      assert.equal(routeOf((await t.get('/health')).json as SetupHealth, 'box'), id);
      await send(t, 'DELETE', `/profiles/${id}`);
      const after = (await t.get('/health')).json as SetupHealth;
      const gone = currentProfile(after, id);
      assert.equal(gone.fellBack, true);
      assert.equal(gone.shown.id, 'main');
      assert.equal(routeOf(after, 'box'), 'main');
    },
    { argv: ['--language', 'driver', '--density', '12'] },
  );
});

function send(t: { port: number }, method: string, path: string) {
  return rawSend(t.port, { method, path });
}

test('a patch goes to the shown profile only when every key is a profile key', () => {
  const keys = ['labelWidthIn', 'labelHeightIn', 'language', 'labelTitle'];
  const main = { isMain: true, id: 'main' } as never;
  const profile = { isMain: false, id: 'p1abc' } as never;
  const cases: Array<[unknown, Record<string, unknown>, string]> = [
    [main, { labelWidthIn: 3 }, '/config'],
    [main, { copies: 2 }, '/config'],
    [profile, { labelWidthIn: 3 }, '/profiles/p1abc'],
    [profile, { labelWidthIn: 3, labelHeightIn: 2 }, '/profiles/p1abc'],
    [profile, { auctions: false }, '/config'],
    [profile, { labelWidthIn: 3, copies: 2 }, '/config'],
  ];
  for (const [shown, patch, path] of cases) assert.equal(patchTarget(shown as never, patch, keys), path, JSON.stringify(patch));
  assert.equal(reloadsPreview({ boxNumbers: true }), true);
  assert.equal(reloadsPreview({ copies: 3 }), false);
  assert.equal(reloadsPreview({ marginLeftIn: 0.1 }), true);
});

test('a number field saves only a readable number within its limits; a value between steps is saved', () => {
  const valid = { valueMissing: false, badInput: false, rangeUnderflow: false, rangeOverflow: false };
  const cases: Array<[string, number, number, typeof valid | undefined, number | null]> = [
    ['2.135', 1, 4.25, undefined, 2.135],
    ['5', 1, 4.25, undefined, null],
    ['0.5', 1, 4.25, undefined, null],
    ['', 1, 4.25, undefined, null],
    ['  ', 1, 4.25, undefined, null],
    ['two', 1, 4.25, undefined, null],
    ['-1', -1, 1, undefined, -1],
    ['9', 1, 5, undefined, null],
    ['', 1, 5, { ...valid, badInput: true }, null],
    ['3', 1, 5, { ...valid, rangeOverflow: true }, null],
    ['3', 1, 5, valid, 3],
  ];
  for (const [value, min, max, validity, expected] of cases) assert.equal(fieldNumber(value, min, max, validity), expected, `${value} in ${min}..${max}`);
});

test('the size list shows the preset within 0.001 inch, else Custom', async () => {
  await withStation(async (t) => {
    const presets = presetsOf((await t.get('/health')).json as SetupHealth);
    const cases: Array<[number, number, string]> = [
      [2.13, 1, 'dymo-30336'],
      [2.1305, 1.0009, 'dymo-30336'],
      [2.132, 1, 'custom'],
      [2.5, 1, 'custom'],
      [2, 1, '2x1'],
      [4, 6, '4x6'],
    ];
    for (const [w, h, id] of cases) assert.equal(presetFor(presets, w, h), id, `${w} x ${h}`);
  });
});

test('the printer status line, first match', () => {
  const health = (over: Record<string, unknown> = {}) => ({ transport: 'cups', dryRun: false, ...over }) as SetupHealth;
  const shown = (over: Record<string, unknown> = {}) =>
    ({ id: 'main', name: 'Main printer', isMain: true, settings: { language: 'tspl' }, queue: 'TSC', printsOn: 'TSC', label: {}, overridden: new Set(), ...over }) as never;
  const printers = [
    { name: 'TSC', driver: 'TSC TE200' },
    { name: 'Desk', driver: 'DYMO LabelWriter 450' },
    { name: 'QL', driver: 'Brother QL-800' },
  ];
  const cases: Array<[SetupHealth, unknown, { tone: string; text: string }]> = [
    [health(), shown(), { tone: 'ok', text: 'Ready: TSC, in TSPL (cups).' }],
    [health({ transport: 'windows' }), shown({ settings: { language: 'driver' } }), { tone: 'ok', text: 'Ready: TSC, through its Windows driver (Windows print spooler).' }],
    [health({ transport: 'windows' }), shown({ queue: 'Desk', printsOn: 'Desk' }), { tone: 'bad', text: 'Desk only prints through its Windows driver. Set **Printer language** (in Calibration) to **Windows driver**, or its labels come out blank.' }],
    [health({ transport: 'windows' }), shown({ queue: 'QL', printsOn: 'QL', settings: { language: 'zpl' } }), { tone: 'bad', text: 'QL only prints through its Windows driver. Set **Printer language** (in Calibration) to **Windows driver**, or its labels come out blank.' }],
    // On CUPS a driver-only printer prints through its own CUPS driver, under that name.
    [health(), shown({ queue: 'Desk', printsOn: 'Desk' }), { tone: 'bad', text: "Desk only prints through its own driver. Set **Printer language** (in Calibration) to **Printer's own driver**, or its labels come out blank." }],
    [health(), shown({ queue: 'QL', printsOn: 'QL', settings: { language: 'zpl' } }), { tone: 'bad', text: "QL only prints through its own driver. Set **Printer language** (in Calibration) to **Printer's own driver**, or its labels come out blank." }],
    [health(), shown({ queue: 'Desk', printsOn: 'Desk', settings: { language: 'driver' } }), { tone: 'ok', text: 'Ready: Desk, through its own driver (cups).' }],
    [health({ transport: 'windows' }), shown({ queue: 'Desk', printsOn: 'Desk', settings: { language: 'driver' } }), { tone: 'ok', text: 'Ready: Desk, through its Windows driver (Windows print spooler).' }],
    [health(), shown({ queue: '', printsOn: '' }), { tone: 'bad', text: 'No printer selected. Pick one above, or check that the printer is on and installed.' }],
    [health({ dryRun: true }), shown(), { tone: 'note', text: 'Dry run: labels are written to the log instead of printed. Restart without `--dry-run` to print.' }],
    [health({ dryRun: true }), shown({ queue: '', printsOn: '' }), { tone: 'note', text: 'Dry run: labels are written to the log instead of printed. Restart without `--dry-run` to print.' }],
    [health(), shown({ isMain: false, id: 'p1', queue: '', printsOn: 'TSC' }), { tone: 'ok', text: "Ready on the main printer's queue: TSC, in TSPL (cups). Pick a queue above to give this printer its own." }],
    [health(), shown({ isMain: false, id: 'p1', queue: '', printsOn: '' }), { tone: 'bad', text: 'No printer selected. Pick one above, or check that the printer is on and installed.' }],
    [health({ failing: [{ queue: 'TSC', reason: 'lp: The printer or class does not exist.', since: 1, lastAt: 2, failed: 2, labels: [] }] }), shown(),
      { tone: 'bad', text: 'The last label to TSC failed: The printer or class does not exist. Labels fail until the printer is back; check it, or pick another queue above.' }],
    // Another queue failing leaves this one ready.
    [health({ failing: [{ queue: 'Desk', reason: 'gone', since: 1, lastAt: 2, failed: 1, labels: [] }] }), shown(), { tone: 'ok', text: 'Ready: TSC, in TSPL (cups).' }],
  ];
  for (const [h, s, expected] of cases) assert.deepEqual(plain(printerStatus(h, s as never, printers)), expected);
});

test('the driver language is named for the transport: Windows driver on Windows, the printer\'s own driver on CUPS', () => {
  assert.equal(languageName('driver', 'windows'), 'Windows driver');
  assert.equal(languageName('driver', 'cups'), "Printer's own driver");
  assert.equal(languageName('zpl', 'cups'), 'ZPL');
  assert.match(gapNote('driver', 'windows'), /Printing Preferences in Windows/);
  assert.match(gapNote('driver', 'cups'), /printer's options in CUPS/);
  assert.equal(gapNote('tspl', 'cups'), '');
});

test('the size card\'s status lines and the printer-edges note follow the label summary', async () => {
  await withStation(async (t) => {
    const cases: Array<{ patch: Record<string, unknown>; lines: Array<{ tone: string; text: string }> }> = [
      { patch: {}, lines: [{ tone: 'ok', text: '2" × 1" · text 1× · up to 3 title lines' }] },
      {
        patch: { boxNumbers: true },
        lines: [
          { tone: 'ok', text: '2" × 1" · text 1× · up to 3 title lines' },
          { tone: 'warn', text: "The box number's own row costs the item name a line here: 2 lines with it, 3 without." },
        ],
      },
      {
        patch: { boxNumbers: false, boxLabels: true, labelHeightIn: 0.75 },
        lines: [
          { tone: 'bad', text: 'Box labels need stock at least 0.9" tall at 1x text. Pick taller stock or a smaller text size; until then box labels don\'t print and count as failed.' },
          { tone: 'warn', text: 'Only one line of item name fits at this size; a longer name is cut to its start and its item number.' },
        ],
      },
      {
        patch: { boxLabels: false, labelHeightIn: 1, textScale: 4 },
        lines: [{ tone: 'bad', text: 'The text is too big for a 2" × 1" label: the price would run into the footer. Pick a smaller text size. Labels print at the automatic size until you do.' }],
      },
      {
        patch: { textScale: 0, language: 'driver' },
        lines: [
          { tone: 'ok', text: '2" × 1" · text 1× · up to 3 title lines' },
          // The test station prints through CUPS: the driver is the printer's own.
          { tone: 'note', text: "Printer's own driver: prints at exactly this size, never shrunk. Any size works; set it to your roll. Edges the printer can't reach are kept clear (shaded in the preview)." },
        ],
      },
    ];
    for (const c of cases) {
      await t.config(c.patch);
      const health = (await t.get('/health')).json as SetupHealth;
      const { shown } = currentProfile(health, 'main');
      assert.deepEqual(sizeStatus(health, shown).map(plain), c.lines, JSON.stringify(c.patch));
    }
    // The same label on the Windows spooler names the Windows driver.
    const health = (await t.get('/health')).json as SetupHealth;
    const { shown } = currentProfile(health, 'main');
    assert.deepEqual(sizeStatus({ ...health, transport: 'windows' }, shown).map(plain).at(-1), {
      tone: 'note',
      text: "Windows driver: prints at exactly this size, never shrunk. Any size works; set it to your roll. Edges the printer can't reach are kept clear (shaded in the preview).",
    });
  });
});

test('the printer-edges note: Windows driver with a queue and reported edges only', () => {
  const shown = (language: string, printerEdges: unknown, printsOn = 'LW450') => ({ isMain: true, settings: { language }, printsOn, queue: printsOn, label: { printerEdges } }) as never;
  assert.deepEqual(plain(edgesNote(shown('driver', { left: 47, top: 0, right: 12, bottom: 0 }))), {
    tone: 'note',
    text: 'LW450 reports it can\'t reach the left 0.23", right 0.06" of this label; the text keeps clear of that already.',
  });
  assert.deepEqual(plain(edgesNote(shown('driver', { left: 0, top: 0, right: 0, bottom: 0 }))), { tone: 'ok', text: 'LW450 reports it can print the whole label.' });
  assert.equal(edgesNote(shown('driver', null)), null);
  assert.equal(edgesNote(shown('tspl', { left: 47 })), null);
  assert.equal(edgesNote(shown('driver', { left: 47 }, '')), null);
});

test('the preview samples carry the box number only when the switches put it on the label', () => {
  const health = (config: Record<string, unknown>) => ({ config }) as SetupHealth;
  assert.equal(previewBody('sold', health({ boxNumbers: true, boxNumberOnLabel: true }), 'main').box, '5');
  assert.equal(previewBody('sold', health({ boxNumbers: true, boxNumberOnLabel: false }), 'main').box, '');
  assert.equal(previewBody('sold', health({ boxNumbers: false, boxNumberOnLabel: true }), 'p1').box, '');
  assert.deepEqual(previewBody('box', health({ boxNumbers: true }), 'p1'), { box: true, username: 'sample_buyer', showTitle: 'Friday Night Show', boxNumber: '5', profile: 'p1' });
});

test('the queue list: installed printers with their drivers, the queue alone before the list is read, a profile\'s own choice', () => {
  const main = { isMain: true, queue: 'TSC' } as never;
  const bare = { isMain: false, queue: '' } as never;
  assert.deepEqual(queueChoices(null, main), [{ value: 'TSC', text: 'TSC' }]);
  assert.deepEqual(queueChoices([{ name: 'TSC', driver: 'TSC TE200' }, { name: 'Laser', driver: '' }], main), [
    { value: 'TSC', text: 'TSC (TSC TE200)' },
    { value: 'Laser', text: 'Laser' },
  ]);
  assert.deepEqual(queueChoices([], { isMain: true, queue: '' } as never), [{ value: '', text: 'No printers found' }]);
  assert.deepEqual(queueChoices([{ name: 'TSC' }], bare)[0], { value: '', text: "Pick a queue (prints on the main printer's until then)" });
  assert.deepEqual(queueChoices([{ name: 'Laser' }], main).at(-1), { value: 'TSC', text: 'TSC (not installed)' });
});

test('this machine\'s facts, in order', () => {
  const health = { platform: 'linux', transport: 'cups', version: '1.1.0', dataDir: '/d', stats: { frames: 3, printed: 2, failed: 1 }, uptimeSec: 150 } as SetupHealth;
  const shown = { settings: { language: 'zpl', labelWidthIn: 2, labelHeightIn: 1 }, label: { widthIn: 2.25, heightIn: 1.25 } } as never;
  assert.deepEqual(machineFacts(health, shown, 'http://127.0.0.1:7475'), [
    ['Platform', 'linux'],
    ['Transport', 'cups'],
    ['Quillet', 'v1.1.0 at http://127.0.0.1:7475'],
    ['Data folder', '/d'],
    ['Label', '2.25" × 1.25" · ZPL'],
    ['Frames seen', '3'],
    ['Labels', '2 printed, 1 failed'],
    ['Uptime', '3 min'],
  ]);
});
