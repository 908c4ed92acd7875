// The build beside a running station: page files are moved into place whole, so a station serving
// the page folder while it is rebuilt answers every request with a whole file, never a 404.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot } from '../../src/station/run/version.ts';
import { SERVED_FILES } from '../../src/station/http/ui-files.ts';
import { PAGE_FILES } from '../../src/ui/manifest.ts';
import { startTestStation } from '../helpers/station.ts';

function build(out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(appRoot(), 'scripts', 'build.ts'), '--quiet', '--out', out], { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build exited ${code}`))));
  });
}

test('the page-file table is the manifest: every built file is served, the built-only engine is not', () => {
  for (const page of PAGE_FILES) assert.equal(SERVED_FILES.has(`/${page.file}`), page.served !== false, page.file);
  assert.equal(SERVED_FILES.get('/')?.file, 'labels.html');
});

test('rebuilding under a running station never leaves it without a file or with half of one', async () => {
  const out = await mkdtemp(join(tmpdir(), 'quillet-build-'));
  try {
    await build(out);
    // A file the build no longer makes is removed, after the new files are in place.
    await writeFile(join(out, 'ui', 'stale.js'), 'old');
    const t = await startTestStation({ extra: { uiDir: join(out, 'ui') } });
    try {
      const built = PAGE_FILES.filter((p) => p.source !== undefined && p.served !== false);
      const wanted = new Map<string, Buffer>();
      for (const page of built) wanted.set(page.file, await readFile(join(out, 'ui', page.file)));
      const seen: string[] = [];
      let building = true;
      const rebuilds = (async () => {
        try {
          await build(out);
          await build(out);
        } finally {
          building = false;
        }
      })();
      let requests = 0;
      while (building) {
        for (const page of built) {
          const reply = await t.get(`/${page.file}`);
          requests += 1;
          const whole = reply.status === 200 && Buffer.from(reply.text, 'utf8').equals(wanted.get(page.file)!);
          if (!whole) seen.push(`${page.file}: ${reply.status}, ${reply.text.length} characters`);
        }
      }
      await rebuilds;
      assert.ok(requests > built.length, 'the station was asked while the build ran');
      assert.deepEqual(seen, []);
      assert.equal(existsSync(join(out, 'ui', 'stale.js')), false);
      assert.equal(existsSync(join(out, 'station.mjs')), true);
    } finally {
      await t.stop();
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
