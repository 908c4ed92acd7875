// The app's own small records in the data folder (the acceptance and the tester notice): read as
// a JSON object or not at all, written whole under a temporary name and moved into place.
import { readFile, rename, writeFile } from 'node:fs/promises';

/** The JSON object in the file at `path`, or null when it is missing, unreadable or not an object. */
export async function readRecordObject(path: string): Promise<Record<string, unknown> | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** Writes a JSON object, indented two spaces, to "<path>.tmp" and renames it over `path`. */
export async function writeRecord(path: string, record: object): Promise<void> {
  const temp = `${path}.tmp`;
  await writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  await rename(temp, path);
}
