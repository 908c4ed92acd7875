// The simulator's marathon mode: thousands of quick sales relayed into a real station, every one
// of them in its ledger, and the command line read as the rest of the simulator reads it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MARATHON_MAX, marathonSale, parseMarathonArgs, playMarathon } from '../../scripts/marathon.ts';
import { httpSender } from '../../scripts/simulate.ts';
import { withStation } from '../helpers/station.ts';

describe('the marathon mode', () => {
  test('relays every sale into the station: each item sold once, buyers coming back', async () => {
    await withStation(async (t) => {
      const sender = httpSender(t.port);
      const lines: string[] = [];
      try {
        // The options go through the real command-line parser, with the port of the station just
        // started in place of the default.
        const options = { ...parseMarathonArgs(['--marathon', '2000', '--port', String(t.port)]) };
        // The result is used like an exit code, 0 for success. Progress lines go into an array
        // instead of the terminal, so the last one can be checked below.
        assert.equal(await playMarathon(sender.send, options, (line) => lines.push(line)), 0);
      } finally {
        sender.close();
      }
      const show = (await t.get('/show')).json;
      // Exactly as many rows as sales: a lost sale would make fewer, and one entered twice would
      // make more.
      assert.equal(show.rows.length, 2_000);
      assert.equal(show.summary.sold, 2_000);
      assert.equal(show.summary.paid, 2_000, 'every hammer was paid, every Buy It Now paid at once');
      // 2000 sales shared by 600 buyers come to more than three each, so buyers must be recognised
      // when they return.
      assert.equal(show.buyers.length, 600);
      assert.ok(show.rows.some((row: { kind: string }) => row.kind === 'BUY_IT_NOW'));
      assert.match(lines.at(-1)!, /^2000 sales relayed in [\d.]+ s; the station holds 2000 items\.$/);
    }, { argv: ['--dry-run'] });
  });

  // Each row is an argument list with either the values it must give or the error it must raise.
  // The first names no port and so shows the default, 7475; the second uses the --name=value
  // spelling. The limits are tried at 0 and at one above the maximum.
  const cases: Array<[string[], RegExp | { sales: number; port: number }]> = [
    [['--marathon', '20000'], { sales: 20_000, port: 7475 }],
    [['--marathon=5', '--port=9000'], { sales: 5, port: 9000 }],
    [['--marathon', '0'], /--marathon must be a whole number from 1 to 50000, not "0"/],
    [['--marathon', String(MARATHON_MAX + 1)], /--marathon must be a whole number/],
    [['--marathon', '10', '--port', 'x'], /--port must be a whole number from 1 to 65535, not "x"/],
  ];
  // One test per row, so a failure names the arguments that caused it.
  for (const [argv, want] of cases) {
    test(`reads ${argv.join(' ')}`, () => {
      if (want instanceof RegExp) assert.throws(() => parseMarathonArgs(argv), want);
      else assert.deepEqual({ sales: parseMarathonArgs(argv).sales, port: parseMarathonArgs(argv).port }, want);
    });
  }

  test('a sale is a hammer and its payment, or a Buy It Now purchase, of one unit', () => {
    const frames = marathonSale('f00d2000-4e2a-4b7c-8d3e-9a1b2c3d4e5f', 0);
    // The index decides the kind of sale: 0 gives two frames, a hammer and its payment, while 4
    // gives the single frame of a Buy It Now purchase.
    assert.equal(frames.length, 2);
    assert.ok(frames.every((frame) => frame.includes('MU0')));
    assert.equal(marathonSale('f00d2000-4e2a-4b7c-8d3e-9a1b2c3d4e5f', 4).length, 1);
  });
});
