// The worker's PowerShell launcher and the printer-list query, read as text: PowerShell does not
// run here. (protocol.test.ts checks they are plain ASCII and compiles the sources under Mono as the launcher does: each file a
// compilation unit of its own, into a library, with System and System.Drawing, in C# 5.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRINTER_LIST_QUERY } from '../../../src/transports/windows.ts';
import { WORKER_SOURCES } from '../../helpers/mono-worker.ts';

const LAUNCHER = join(WORKER_SOURCES, 'raw-print-worker.ps1');
const text = readFileSync(LAUNCHER, 'utf8');
/** The launcher without its comments. */
const code = text
  .split('\n')
  .filter((line) => !line.trimStart().startsWith('#'))
  .join('\n');

/** The names in the launcher's list of sources, in its order. */
function launcherSources(): string[] {
  const list = /^\$SourceNames = @\(([^)]*)\)/m.exec(code)?.[1];
  assert.ok(list, 'the launcher lists its sources');
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
}

test('the launcher compiles every C# source in the folder, and nothing else', () => {
  const onDisk = readdirSync(WORKER_SOURCES).filter((name) => name.endsWith('.cs'));
  assert.deepEqual([...launcherSources()].sort(), onDisk.sort());
  // WorkerLoop (Worker.cs) uses the others; it comes last, as it always has.
  assert.equal(launcherSources().at(-1), 'Worker.cs');
});

test('the launcher silences progress and warnings before it runs anything, and fails in one plain line', () => {
  const statements = code.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  assert.deepEqual(statements.slice(0, 3), [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    "$WarningPreference = 'SilentlyContinue'",
  ]);
  assert.match(code, /\[Console\]::Error\.WriteLine\(\(\(\$_\.Exception\.Message -replace '\\s\+', ' '\)\.Trim\(\)\)\)\n\s*exit 1/);
});

test('the launcher compiles from text in a plain-ASCII folder, never from the files by their paths', () => {
  // Add-Type with the sources' paths hands the compiler paths below the user's profile.
  assert.doesNotMatch(code, /Add-Type[^\n]*-(Path|LiteralPath)/);
  assert.doesNotMatch(code, /CompileAssemblyFromFile/);
  // The sources are read as UTF-8 text and given to the compiler as text.
  assert.match(code, /ReadAllText\(\(Join-Path \$PSScriptRoot \$_\), \$utf8\)/);
  assert.match(code, /CompileAssemblyFromSource\(\$options, \[string\[\]\] \$Texts\)/);
  // The compiler's own files and its output are in the folder made for it, which is plain ASCII.
  assert.match(code, /\$options\.TempFiles = New-Object System\.CodeDom\.Compiler\.TempFileCollection\(\$folder, \$false\)/);
  assert.match(code, /\$options\.OutputAssembly = Join-Path \$folder 'worker\.dll'/);
  assert.match(code, /\$folder = New-CompileFolder/);
  const chooser = /function New-CompileFolder \{([\s\S]*?)\n\}/.exec(code)?.[1] ?? '';
  assert.match(chooser, /foreach \(\$root in \$roots\) \{\s*if \(-not \(Test-PlainAscii \$root\)\) \{ continue \}/);
  assert.match(code, /-cmatch '\^\[\\x20-\\x7E\]\+\$'/);
  // The references are the two the C# needs, as under Mono below.
  assert.deepEqual([...code.matchAll(/ReferencedAssemblies\.Add\('([^']+)'\)/g)].map((m) => m[1]), ['System.dll', 'System.Drawing.dll']);
});

test('the compiled assembly is kept beside the sources under the sources\' hash, loaded from its bytes next time', () => {
  // The key covers every source's name and text, so a changed source is compiled anew.
  assert.match(code, /\$kept = Join-Path \$PSScriptRoot \(\$AssemblyPrefix \+ \(Get-SourceKey \$SourceNames \$texts\) \+ '\.dll'\)/);
  assert.match(code, /\$AssemblyPrefix = 'Quillet\.PrintWorker\.'/);
  assert.match(code, /SHA256\]::Create\(\)/);
  // A kept build is loaded and not compiled; a damaged one is removed and compiled anew.
  const main = code.slice(code.indexOf("\ntry {\n    Add-Type -AssemblyName 'System.Drawing'"), code.indexOf('[Quillet.PrintWorker.WorkerLoop]::RunConsole()'));
  const load = main.indexOf('if ([System.IO.File]::Exists($kept))');
  const compile = main.indexOf('$bytes = Invoke-Compile $texts');
  assert.ok(load > 0 && compile > load, 'the kept build is tried first');
  assert.match(main, /if \(\$null -eq \$bytes\) \{\s*\$bytes = Invoke-Compile \$texts\s*\$null = \[System\.Reflection\.Assembly\]::Load\(\$bytes\)\s*Save-Assembly \$kept \$bytes/);
  // Saved whole under a temporary name and moved into place; a folder that cannot be written is no failure.
  const save = /function Save-Assembly[\s\S]*?\n\}/.exec(code)?.[0] ?? '';
  assert.match(save, /WriteAllBytes\(\$staged, \$Bytes\)[\s\S]*Move\(\$staged, \$Path\)/);
  assert.match(save, /\} catch \{\s*\}/);
  // The build never ships a kept assembly from a developer's folder in an installer.
  const builder = JSON.parse(readFileSync(join(WORKER_SOURCES, '..', '..', '..', 'electron-builder.json'), 'utf8'));
  assert.ok(builder.files.includes('!dist/raw-print-worker/Quillet.PrintWorker.*.dll'));
});

test('the printer-list query silences progress and warnings first, as the launcher does', () => {
  const lines = PRINTER_LIST_QUERY.split('\n');
  assert.deepEqual(lines.slice(0, 3), [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    "$WarningPreference = 'SilentlyContinue'",
  ]);
  // Its own failure is written as a plain line, never left to PowerShell.
  assert.match(PRINTER_LIST_QUERY, /\[Console\]::Error\.WriteLine\(\$_\.Exception\.Message\)\n {2}exit 1/);
});
