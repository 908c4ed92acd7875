// Times from the environment past what Node's timers can wait: the station clamps them, so no
// timer overflows into firing every millisecond.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { send } from '../helpers/http.ts';
import { runBuiltStation } from '../helpers/built-station.ts';

test('a station started with timer values past 2^31 ms runs without a timer overflow', { timeout: 30_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-env-'));
  const station = await runBuiltStation(['--dry-run', '--data-dir', dir], {
    TESK_SWEEP_INTERVAL_MS: '1e12',
    TESK_COMMAND_TTL_MS: '1e308',
    TESK_UNPAID_AFTER_MS: '1e15',
  });
  try {
    assert.equal((await send(station.port, { path: '/health' })).status, 200);
    // Node warns on standard error the moment a timer is set past its limit (and then fires it in 1 ms).
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.doesNotMatch(station.err(), /TimeoutOverflowWarning/);
    assert.equal(await station.stop(), 0);
    assert.doesNotMatch(station.err(), /TimeoutOverflowWarning/);
  } finally {
    await station.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
