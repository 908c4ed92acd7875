import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_TIMEOUT_MS, firstLine, runOnce } from '../../src/transports/command.ts';
import { alive } from '../helpers/process.ts';

const node = process.execPath;


describe('runOnce', () => {
  test('gives the exit code and both outputs, trimmed', async () => {
    const result = await runOnce(node, [
      '-e',
      'process.stdout.write("\\n  out text \\n\\n"); process.stderr.write("  err text\\n"); process.exitCode = 3',
    ]);
    assert.deepEqual(result, { code: 3, out: 'out text', err: 'err text' });
    assert.equal(DEFAULT_TIMEOUT_MS, 20000);
  });

  test('writes the input whole to standard input and closes it', async () => {
    const input = Buffer.from([0, 1, 0x7f, 0x80, 0xe9, 0xff, 0x0d, 0x0a]);
    const result = await runOnce(
      node,
      ['-e', 'const c=[];process.stdin.on("data",d=>c.push(d)).on("end",()=>process.stdout.write(Buffer.concat(c).toString("hex")))'],
      { input },
    );
    assert.deepEqual(result, { code: 0, out: input.toString('hex'), err: '' });
  });

  test('without input the command sees its input closed at once', async () => {
    const result = await runOnce(node, ['-e', 'process.stdin.resume().on("end",()=>console.log("eof"))']);
    assert.deepEqual(result, { code: 0, out: 'eof', err: '' });
  });

  test('passes arguments as they are, never through a shell', async () => {
    const tricky = ['a b', '$(echo hacked)', '; rm -rf /', '"quoted"', '`id`', '*'];
    const result = await runOnce(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    assert.deepEqual(JSON.parse(result.out), tricky);
  });

  test('a child that closes its input without reading it does not upset the run', async () => {
    const result = await runOnce(node, ['-e', 'process.stdin.destroy(); process.exitCode = 4'], {
      input: Buffer.alloc(4 * 1024 * 1024, 0x41),
    });
    assert.equal(result.code, 4);
  });

  test('a program that does not exist gives code -1 and the system\'s reason', async () => {
    const result = await runOnce('/nonexistent/quillet-tool', ['x']);
    assert.equal(result.code, -1);
    assert.equal(result.out, '');
    assert.match(result.err, /ENOENT/);
  });

  test('a command past its limit is killed and gives -1 with "{command} timed out"', async () => {
    // Long enough for a child to start and say its pid on a busy machine.
    const result = await runOnce(node, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], { timeout: 1500 });
    assert.equal(result.code, -1);
    assert.equal(result.err, `${node} timed out`);
    const pid = Number(result.out);
    assert.ok(pid > 0);
    assert.equal(alive(pid), false);
  });

  test('the limit does not wait for grandchildren that hold the output open', async () => {
    const script =
      'const c=require("child_process").spawn(process.execPath,["-e","setTimeout(()=>{},3000)"],{stdio:"inherit"});' +
      'console.log(c.pid); setInterval(() => {}, 1000)';
    const result = await runOnce(node, ['-e', script], { timeout: 300 });
    assert.equal(result.code, -1);
    assert.equal(result.err, `${node} timed out`);
    const grandchild = Number(result.out);
    if (grandchild > 0 && alive(grandchild)) process.kill(grandchild);
  });

  test('a command ended by a signal gives no exit code', async () => {
    const result = await runOnce(node, ['-e', 'process.kill(process.pid, "SIGTERM"); setInterval(() => {}, 1000)']);
    assert.equal(result.code, null);
  });
});

describe('firstLine', () => {
  const cases: [string | null | undefined, string | undefined, string][] = [
    ['\n\n   \n  lp: Unable to connect \n second', undefined, 'lp: Unable to connect'],
    ['one\r\ntwo', undefined, 'one'],
    ['', undefined, 'no error text'],
    ['  \n\t\n', 'Couldn\'t list printers', 'Couldn\'t list printers'],
    [null, 'fallback', 'fallback'],
    [undefined, undefined, 'no error text'],
  ];
  for (const [text, fallback, expected] of cases) {
    test(`${JSON.stringify(text)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(fallback === undefined ? firstLine(text) : firstLine(text, fallback), expected);
    });
  }
});

test('a command that ended in time is not held by something it left holding its pipes', { skip: process.platform === 'win32' ? 'needs sh' : undefined }, async () => {
  const started = Date.now();
  const result = await runOnce('sh', ['-c', 'echo done; sleep 3 &'], { timeout: 500 });
  assert.equal(result.code, 0);
  assert.equal(result.out, 'done');
  assert.ok(Date.now() - started < 2500, 'answered at the limit, not when the leftover process ended');
});
