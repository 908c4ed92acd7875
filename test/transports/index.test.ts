import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TRANSPORT_IDS, createTransport, platformName, transportIdFor } from '../../src/transports/index.ts';

describe('transport choice', () => {
  const byPlatform: [string, string | null, string][] = [
    ['win32', 'windows', 'Windows'],
    ['darwin', 'cups', 'macOS'],
    ['linux', 'cups', 'Linux'],
    ['freebsd', null, 'freebsd'],
    ['aix', null, 'aix'],
  ];
  for (const [platform, id, name] of byPlatform) {
    test(`${platform}: transport ${id}, named ${name}`, async () => {
      assert.equal(transportIdFor(platform), id);
      assert.equal(platformName(platform), name);
      if (id === null) {
        assert.throws(() => createTransport({ platform }), {
          message: `No print transport for platform "${platform}". Supported: Windows, macOS, Linux.`,
        });
        return;
      }
      const transport = createTransport({ platform, log: () => {} });
      try {
        assert.equal(transport.id, id);
        assert.ok(transport.platforms.includes(platform));
      } finally {
        await transport.close();
      }
    });
  }

  test('an id overrides the platform; an unknown id names the choices', async () => {
    const transport = createTransport({ platform: 'win32', id: 'cups' });
    assert.equal(transport.id, 'cups');
    assert.equal(transport.label, 'CUPS (lp -o raw)');
    await transport.close();
    const windows = createTransport({ platform: 'linux', id: 'windows' });
    assert.equal(windows.label, 'Windows print spooler (winspool RAW)');
    await windows.close();
    assert.deepEqual(TRANSPORT_IDS, ['windows', 'cups']);
    assert.throws(() => createTransport({ id: 'winspool' }), {
      message: 'Unknown transport "winspool". Try one of: windows, cups.',
    });
  });

  test('platformName names the running platform by default', () => {
    assert.equal(platformName(), platformName(process.platform));
  });
});
