// GET /export.csv: the open show's sold items as a spreadsheet.
import { HANDLED, type Route } from '../listener.ts';
import { csvFileName, showCsv, type CsvRow } from '../../shows/csv.ts';
import { contractRoute } from './contract.ts';
import { endReply } from '../replies.ts';

export function exportRoutes(deps: { readonly show: () => { id: string; rows: () => readonly CsvRow[] } | null }): Route[] {
  return [
    contractRoute('exportCsv', 'GET', {
      handler: ({ res }) => {
        const show = deps.show();
        // The headers go out first; a failure while the body is made drops the connection.
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename="${csvFileName(show?.id ?? null)}"`,
          'Access-Control-Allow-Origin': '*',
          'X-Content-Type-Options': 'nosniff',
        });
        endReply(res, Buffer.from(showCsv(show ? show.rows() : []), 'utf8'));
        return HANDLED;
      },
    }),
  ];
}
