// `npm run simulate` against a real station, as the companion extension behaves: it keeps the
// long poll for relay commands open, so the station's page reads "Relaying" in real Chromium, and
// carries out each command the page queues.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumMissing, launchChromium, openPage } from '../helpers/browser.ts';
import { startTestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';
import { generateShow } from '../../scripts/show-frames.ts';
import { currentItemSteps, httpSender, relayedSteps, simulate, type SimulateOptions } from '../../scripts/simulate.ts';

const options = (port: number): SimulateOptions => ({ port, speed: 1, sales: 0, seed: 1, noiseRatio: 0.8, allFrames: false, marketplace: null, help: false });

function realIo(send: ReturnType<typeof httpSender>['send'], lines: string[]) {
  return {
    send,
    print: (line: string) => lines.push(line),
    now: () => performance.now(),
    wallNow: () => Date.now(),
    sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    every: (run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
  };
}

test('currentItemSteps: the sale frames from the last auction start up to the last frame sent', () => {
  const show = generateShow({ seed: 5, sales: 6 });
  const steps = relayedSteps(show, false);
  const starts = steps.flatMap((s, i) => (s.frame.includes('"auction_started"') ? [i] : []));
  const at = starts[2]! + 3;
  const again = currentItemSteps(steps, at);
  assert.equal(again[0], steps[starts[2]!]);
  assert.deepEqual(again, steps.slice(starts[2]!, at));
  assert.deepEqual(currentItemSteps(steps, 0), []);
});

test('a practice show reads "Relaying" on the page, and each relay command takes effect', { skip: chromiumMissing() ?? undefined, timeout: 60_000 }, async (t) => {
  const station = await startTestStation();
  t.after(() => station.stop());
  // A show slow enough to be relaying while the commands arrive: about 20 seconds.
  const show = generateShow({ seed: 51, sales: 40, speed: 100 });
  const sender = httpSender(station.port);
  t.after(() => sender.close());
  const lines: string[] = [];
  const run = simulate(show, options(station.port), realIo(sender.send, lines));

  const browser = await launchChromium();
  t.after(() => browser.close());
  const { page } = await openPage(browser);
  await page.goto(`http://127.0.0.1:${station.port}/`);
  await page.locator('#pill-relay', { hasText: 'Relaying' }).waitFor({ timeout: 10_000 });
  await page.locator('.relay-counters', { hasText: 'frames relayed' }).waitFor();

  const state = async () => (await station.get('/ext/state')).json;
  const command = async (op: string) => assert.equal((await station.post('/ext/command', { op })).status, 200);

  // rearm and focus: a fresh relay status within a second or two.
  for (const op of ['rearm', 'focus']) {
    const before = (await state()).receivedAt;
    await command(op);
    await until(async () => (await state()).receivedAt > before, 3_000, `a fresh relay status after ${op}`, 20);
  }
  // reload: the current item's frames reach the station again, as repeats.
  await until(async () => (await station.get('/show')).json.rows?.length > 0, 10_000, 'a first item', 50);
  const frames = async () => (await station.get('/health')).json.stats.frames as number;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const beforeReload = await frames();
  await command('reload');
  await until(() => lines.some((l) => /^relay command: reload; the current item's \d+ frames? sent again$/.test(l)), 3_000, 'the reload', 20);
  const replayed = Number(/current item's (\d+) frame/.exec(lines.find((l) => l.startsWith('relay command: reload'))!)![1]);
  assert.ok(replayed > 0);
  await until(async () => (await frames()) >= beforeReload + replayed, 3_000, 'the replayed frames at the station', 20);

  // disarm: the practice show stops at once, and says so to the station.
  await command('disarm');
  const result = await run;
  assert.deepEqual(result.commands, ['rearm', 'focus', 'reload', 'disarm']);
  assert.equal(result.exitCode, 0);
  const last = await state();
  assert.equal(last.state.session.active, false);
  assert.equal(last.state.relay.state, 'stopped');
  assert.ok(result.framesSent < relayedSteps(show, false).length + replayed, 'the show stopped before its end');
  await page.locator('#pill-relay', { hasText: 'Chrome idle' }).waitFor({ timeout: 5_000 });
  // No label printed twice for the replayed frames.
  const printedUnits = station.transport.jobs.length;
  const rows = (await station.get('/show')).json.rows as Array<{ label?: { status?: string } }>;
  assert.equal(printedUnits, rows.filter((row) => row.label?.status === 'printed').length);
});
