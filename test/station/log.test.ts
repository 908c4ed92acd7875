import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStationLog, logText } from '../../src/station/log.ts';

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
