// A print command hung on a wedged printer does not outlive the station: when the station's
// process exits, every command it started and that still runs is ended by its process id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive } from '../helpers/process.ts';
import { post } from '../helpers/http.ts';
import { until } from '../helpers/station.ts';
import { runBuiltStation } from '../helpers/built-station.ts';

/** True while `pid` runs; a process that ended and waits to be reaped (a zombie) has ended. */
async function running(pid: number): Promise<boolean> {
  if (!alive(pid)) return false;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return !/^\d+ \(.*\) Z/.test(stat);
}

test('a print command still hung when the station stops is ended with it', { timeout: 60_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-hung-'));
  const pidFile = join(dir, 'lp.pid');
  const lp = join(dir, 'wedged-lp');
  // An `lp` that takes the job and never returns, as one talking to a wedged printer does.
  await writeFile(lp, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 600\n`);
  await chmod(lp, 0o755);
  const station = await runBuiltStation(['--printer', 'Wedged_Label', '--data-dir', join(dir, 'data')], {
    TESK_LP: lp,
    TESK_LPSTAT: '/bin/true',
    TESK_LPOPTIONS: '/bin/true',
  });
  let pid = 0;
  try {
    // A direct print: its request waits on the hung command.
    void post(station.port, '/print', { title: 'Stuck card', username: 'bob', amountCents: 500 }).catch(() => undefined);
    await until(async () => (await readFile(pidFile, 'utf8').catch(() => '')).trim() !== '', 10_000, 'the print command to start');
    pid = Number((await readFile(pidFile, 'utf8')).trim());
    assert.ok(alive(pid), 'the print command hangs');
    assert.equal(await station.stop(), 0);
    await until(async () => !(await running(pid)), 5_000, 'the hung print command to end');
  } finally {
    await station.stop();
    if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
});
