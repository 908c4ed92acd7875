// The inventory route family: the numbering structures, previews, batches and the inventory log.
// The statuses are decided here: 404 for a structure that is not there, 502 for a batch that failed.
// None of it waits for the terms.
import { SYMBOLOGIES } from '../../label/index.ts';
import { JsonReply, type Route } from '../http.ts';
import { httpError } from '../../errors.ts';
import { NO_SUCH_STRUCTURE, STRUCTURES_LOG_SHOWN, type Inventory } from '../inventory.ts';

/** The structure routes' path: /inventory/structures/<id>. */
export const STRUCTURE_PATH = /^\/inventory\/structures\/([A-Za-z0-9]+)$/i;

/** The answer of a service call about a structure; 404 "No such structure." when it was not there. */
function found<T>(result: T | null): T {
  if (result === null) throw httpError(404, NO_SUCH_STRUCTURE);
  return result;
}

export function inventoryRoutes(inventory: Inventory): Route[] {
  return [
    {
      method: 'GET',
      path: '/inventory/structures',
      handler: () => ({
        structures: inventory.structures(),
        symbologies: SYMBOLOGIES,
        log: inventory.entries().slice(0, STRUCTURES_LOG_SHOWN),
      }),
    },
    { method: 'GET', path: '/inventory/log', handler: () => ({ log: inventory.entries() }) },
    {
      method: 'POST',
      path: '/inventory/structures',
      handler: async (r) => ({ structure: await inventory.addStructure(await r.json()) }),
    },
    {
      method: 'POST',
      path: STRUCTURE_PATH,
      handler: async (r) => ({ structure: found(await inventory.changeStructure(r.params[0]!, await r.json())) }),
    },
    {
      method: 'DELETE',
      path: STRUCTURE_PATH,
      handler: async (r) => {
        if (!(await inventory.removeStructure(r.params[0]!))) throw httpError(404, NO_SUCH_STRUCTURE);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/inventory/preview',
      handler: async (r) => ({ ...found(await inventory.inventoryPreview(await r.json())) }),
    },
    {
      method: 'POST',
      path: '/inventory/print',
      handler: async (r) => {
        const result = found(await inventory.printInventoryBatch(await r.json()));
        return result.ok ? { ...result } : new JsonReply(502, { ...result });
      },
    },
  ];
}
