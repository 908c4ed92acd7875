import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorStatus, httpError, messageOf, refusal, Refusal, StatusError } from '../src/errors.ts';

test('errorStatus: refusals are 400, a status error its own, every other failure 500, a JSON syntax error of the station\'s own included', () => {
  let syntax: unknown;
  try {
    JSON.parse('{"frames": [');
  } catch (error) {
    syntax = error;
  }
  const cases: Array<[string, unknown, number]> = [
    ['a refusal', refusal('Box 3 already holds @amy\'s items.'), 400],
    ['a JSON syntax error thrown by the station\'s own code', syntax, 500],
    ['a status error', httpError(409, 'No show is attached.'), 409],
    ['a printer failure', httpError(502, 'Printer is off.', { entry: {} }), 502],
    ['a status below the error range', httpError(302, 'moved'), 500],
    ['a status above it', httpError(600, 'odd'), 500],
    ['a plain Error', new Error('disk vanished'), 500],
    ['a TypeError', new TypeError('x is not a function'), 500],
    ['a system error', Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }), 500],
    ['an object that only looks like a status error', Object.assign(new Error('x'), { status: 404 }), 500],
    ['a thrown string', 'nope', 500],
    ['null', null, 500],
  ];
  for (const [what, error, status] of cases) assert.equal(errorStatus(error), status, what);
});

test('refusals and status errors are Errors with their message, and messageOf reads any thrown value', () => {
  const refused = refusal('Eight printers is plenty.');
  assert.ok(refused instanceof Refusal && refused instanceof Error);
  const failed = httpError(404, 'No such printer profile.', { id: 'p1' });
  assert.ok(failed instanceof StatusError && failed instanceof Error);
  assert.deepEqual([failed.status, failed.message, failed.fields], [404, 'No such printer profile.', { id: 'p1' }]);
  assert.deepEqual([refused, failed, 'text', 42, undefined].map(messageOf), ['Eight printers is plenty.', 'No such printer profile.', 'text', '42', 'undefined']);
});
