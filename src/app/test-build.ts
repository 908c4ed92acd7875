// The build channel and the one-time tester notice of a test build.
//
// Being a test build is a property of the built file: the build stamps `channel` "test" into the
// shipped package.json; nothing a seller sets can turn it on.
import { mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../errors.ts';
import type { MessageBox } from './platform.ts';
import { readRecordObject, writeRecord } from './records.ts';

export { dataDirFrom } from './folders.ts';

export const TEST_CHANNEL = 'test';
export const SEEN_FILE = 'test-build-notice.json';

export const TEST_NOTICE: MessageBox = {
  type: 'info',
  title: 'Quillet: test build',
  message: 'Pre-release test build.',
  detail: [
    "This copy isn't code-signed yet, so Windows or macOS warned you when you installed it. That's expected for testers.",
    "It never checks for updates. When there's a newer build, it reaches you the same way this one did.",
    'Found something odd? Reply to the message that brought you this build. The tester guide says what to include and where the log file is.',
  ].join('\n\n'),
  buttons: ['I understand'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

/** The build channel in the package description at `path`: "test" when it says exactly that, else "". */
export function readBuildChannel(path: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path, 'utf8')) as { channel?: unknown } | null;
    return pkg?.channel === TEST_CHANNEL ? TEST_CHANNEL : '';
  } catch {
    return '';
  }
}

export function isTestBuild(channel: string): boolean {
  return channel === TEST_CHANNEL;
}

export interface NoticeRecord {
  readonly seenAt: string;
  readonly version: string;
}

/** The tester-notice record, or null unless the file is a JSON object whose `seenAt` is text. */
export async function readNoticeRecord(dataDir: string): Promise<NoticeRecord | null> {
  const record = await readRecordObject(join(dataDir, SEEN_FILE));
  if (!record || typeof record.seenAt !== 'string') return null;
  return { seenAt: record.seenAt, version: typeof record.version === 'string' ? record.version : '' };
}

/** Due only when the data folder holds no tester-notice record. */
export async function testNoticeDue(dataDir: string): Promise<boolean> {
  return (await readNoticeRecord(dataDir)) === null;
}

/** Writes the tester-notice record (the folder made when missing) and gives it. */
export async function markTestNoticeSeen(dataDir: string, version: string, now: () => number): Promise<NoticeRecord> {
  const record: NoticeRecord = { seenAt: new Date(now()).toISOString(), version };
  await mkdir(dataDir, { recursive: true });
  await writeRecord(join(dataDir, SEEN_FILE), record);
  return record;
}

/**
 * In a test build, shows the tester notice once per data folder: as a box of its own, waited for,
 * then recorded. A notice that cannot be shown or recorded is logged and shows again next launch.
 * Gives true when the notice was shown and recorded.
 */
export async function showTestNoticeOnce(inputs: {
  readonly channel: string;
  readonly dataDir: string;
  readonly appVersion: string;
  readonly showBox: (box: MessageBox) => Promise<number>;
  readonly log: (line: string) => void;
  readonly now: () => number;
}): Promise<boolean> {
  if (!isTestBuild(inputs.channel)) return false;
  try {
    if (!(await testNoticeDue(inputs.dataDir))) return false;
    await inputs.showBox(TEST_NOTICE);
    await markTestNoticeSeen(inputs.dataDir, inputs.appVersion, inputs.now);
    inputs.log(`[test-build] the tester notice was shown and dismissed; ${SEEN_FILE} keeps it from showing again`);
    return true;
  } catch (error) {
    inputs.log(`[test-build] couldn't show the tester notice: ${messageOf(error)}`);
    return false;
  }
}
