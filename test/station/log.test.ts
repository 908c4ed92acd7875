import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStationLog, logText } from '../../src/station/run/log.ts';

test('a log line is the local time of day and the parts, control characters made spaces', () => {
  const lines: string[] = [];
  const kept: string[] = [];
  const log = createStationLog({
    write: (line) => lines.push(line),
    hostLog: (line) => kept.push(line),
    now: () => new Date(2026, 11, 23, 7, 5, 9),
  });
  log('sold to', 'bob\u0000\u001b[31m', 42, new Error('printer off'), 'tab\tand\nline\u007f');
  // A line feed from outside cannot start a line of its own.
  assert.deepEqual(lines, ['[07:05:09] sold to bob  [31m 42 printer off tab\tand line ']);
  assert.deepEqual(kept, lines);
});

test('a host log that throws never stops the station', () => {
  const lines: string[] = [];
  const log = createStationLog({
    write: (line) => lines.push(line),
    hostLog: () => {
      throw new Error('log file gone');
    },
    now: () => new Date(2026, 0, 1, 23, 59, 59),
  });
  log('hello');
  assert.deepEqual(lines, ['[23:59:59] hello', '[23:59:59] host log failed: log file gone']);
  assert.equal(logText(['a', 'b']), 'a b');
});

test('every control and bidi class is made a space in a log line; tab and ordinary text stay', async () => {
  const { safeLogText } = await import('../../src/station/run/log.ts');
  // class, characters of that class (first, middle and last where it is a range)
  const replaced: Array<[string, string[]]> = [
    ['C0 controls', ['\u0000', '\u0001', '\u0008', '\u000b', '\u001f']],
    ['line feed and carriage return', ['\n', '\r', '\r\n']],
    ['escape', ['\u001b']],
    ['delete', ['\u007f']],
    ['C1 controls', ['\u0080', '\u0085', '\u008d', '\u009b', '\u009f']],
    ['bidi embeddings and overrides', ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e']],
    ['bidi isolates', ['\u2066', '\u2067', '\u2068', '\u2069']],
    ['bidi marks', ['\u200e', '\u200f', '\u061c']],
    ['line and paragraph separators', ['\u2028', '\u2029']],
  ];
  for (const [name, characters] of replaced) {
    for (const character of characters) {
      const text = `sold to ${character}bob`;
      assert.equal(safeLogText(text), `sold to ${' '.repeat(character.length)}bob`, `${name}: U+${character.codePointAt(0)!.toString(16).padStart(4, '0')}`);
    }
  }
  // Text that must pass as it is: tab, letters of right-to-left scripts, emoji, the characters just
  // outside each replaced range.
  for (const kept of ['\t', '\u00a0', 'é', 'שלום', 'مرحبا', '🎉', '\u00a0\u00ff', '\u2027', '\u202f', '\u2065', '\u206a', '\u200d']) {
    assert.equal(safeLogText(`a${kept}b`), `a${kept}b`, `U+${kept.codePointAt(0)!.toString(16)} stays`);
  }
});

test('a log line carries at most LOG_TEXT_LIMIT characters of outside text', async () => {
  const { LOG_TEXT_LIMIT, capText } = await import('../../src/station/run/log.ts');
  const lines: string[] = [];
  const log = createStationLog({ write: (line) => lines.push(line), now: () => new Date(2026, 0, 1, 1, 2, 3) });
  const title = 'Vintage card '.repeat(32_000); // about 400 KB
  log(`dry-run: @bob · ${title} · AUCTION`);
  const text = lines[0]!.slice('[01:02:03] '.length);
  assert.equal(text.length, LOG_TEXT_LIMIT);
  assert.ok(text.startsWith('dry-run: @bob · Vintage card Vintage card'));
  assert.match(text, /… \(\d+ more characters\)$/);
  const kept = Number(/\((\d+) more/.exec(text)![1]);
  assert.equal(text.length - `… (${kept} more characters)`.length + kept, `dry-run: @bob · ${title} · AUCTION`.length);
  // Short text is untouched; a cut never splits a surrogate pair.
  assert.equal(capText('short', 100), 'short');
  const emoji = '🎉'.repeat(40);
  for (let limit = 25; limit < 40; limit += 1) {
    const cut = capText(emoji, limit);
    assert.ok(cut.length <= limit);
    assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(cut), `limit ${limit}: no lone high surrogate`);
  }
});

test('a standard stream that fails drops every later line and never throws; the host log still gets them', async () => {
  const { EventEmitter } = await import('node:events');
  const { streamBroken, streamLines } = await import('../../src/station/run/log.ts');
  // A stream that fails as a pipe without a reader does: the write is taken, the error comes later.
  class DeadPipe extends EventEmitter {
    written: string[] = [];
    failing = false;
    write(text: string) {
      this.written.push(text);
      if (this.failing) setImmediate(() => this.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
      return true;
    }
  }
  const pipe = new DeadPipe();
  const kept: string[] = [];
  const log = createStationLog({ write: streamLines(pipe), hostLog: (line) => kept.push(line), now: () => new Date(2026, 0, 1) });
  log('one');
  pipe.failing = true;
  log('two');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(streamBroken(pipe), true);
  log('three');
  assert.deepEqual(pipe.written, ['[00:00:00] one\n', '[00:00:00] two\n']);
  assert.deepEqual(kept, ['[00:00:00] one', '[00:00:00] two', '[00:00:00] three']);

  // A stream whose write throws at once (a closed file descriptor) is treated the same way.
  class Throwing extends EventEmitter {
    calls = 0;
    write(): boolean {
      this.calls += 1;
      throw Object.assign(new Error('bad file descriptor'), { code: 'EBADF' });
    }
  }
  const throwing = new Throwing();
  const write = streamLines(throwing);
  write('a');
  write('b');
  assert.equal(throwing.calls, 1);

  // A writer of its own that throws costs the line on that output only.
  const hostOnly: string[] = [];
  const failing = createStationLog({
    write: () => {
      throw new Error('gone');
    },
    hostLog: (line) => hostOnly.push(line),
    now: () => new Date(2026, 0, 1),
  });
  failing('still kept');
  assert.deepEqual(hostOnly, ['[00:00:00] still kept']);
});
