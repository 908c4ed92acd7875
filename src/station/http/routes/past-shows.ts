// GET /shows/past, /shows/past/show?id= and /shows/past/export.csv?id=: earlier shows, read back
// from the shows folder and never changed.
import { HANDLED, type Route } from '../listener.ts';
import { csvFileName, showCsv } from '../../shows/csv.ts';
import type { PastShows } from '../../shows/past-shows.ts';
import { contractRoute } from './contract.ts';

/**
 * Nothing is kept between requests: each one asks `past` again. A query without `id` hands `read`
 * null, not an empty string.
 */
export function pastShowRoutes(past: PastShows): Route[] {
  return [
    contractRoute('pastShows', 'GET', { handler: async () => ({ shows: await past.list() }) }),
    contractRoute('pastShow', 'GET', {
      handler: async (request) => {
        const read = await past.read(request.query.get('id'));
        return { show: read.show, summary: read.summary, rows: read.rows, buyers: read.buyers };
      },
    }),
    contractRoute('pastShowCsv', 'GET', {
      handler: async ({ res, query }): Promise<typeof HANDLED> => {
        // Read before any header goes out, so a read that throws leaves the handler with no 200
        // status sent.
        const read = await past.read(query.get('id'));
        // The download is named from the id of the show as read, not from the query's text.
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename="${csvFileName(read.show.id)}"`,
        });
        res.end(showCsv(read.rows));
        // The CSV is already written to `res`, so there is no object to send as JSON.
        return HANDLED;
      },
    }),
  ];
}
