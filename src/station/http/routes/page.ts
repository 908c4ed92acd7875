// The page files: GET of every file in the page-file table, read from the installed page folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { httpError } from '../../../errors.ts';
import { HANDLED, type HandlerResult, type Route, type RouteRequest } from '../listener.ts';
import { SERVED_FILES, sendPageFile } from '../ui-files.ts';

/** The GET routes of the page files, read from `uiDir`. A file missing on disk is 404 "No such page". */
export function pageRoutes(uiDir: string): Route[] {
  const serveUi = async ({ path, res }: RouteRequest): Promise<HandlerResult> => {
    const entry = SERVED_FILES.get(path);
    if (!entry) throw httpError(404, 'No such page');
    let body: Buffer;
    try {
      body = await readFile(join(uiDir, entry.file));
    } catch {
      throw httpError(404, 'No such page');
    }
    sendPageFile(res, entry.kind, body);
    return HANDLED;
  };
  return [...SERVED_FILES.keys()].map((path) => ({ method: 'GET', path, handler: serveUi }));
}
