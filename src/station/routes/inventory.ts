// The inventory route family: the numbering structures, previews, batches and the inventory log.
// None of it waits for the terms.
import { SYMBOLOGIES } from '../../label/index.ts';
import { JsonReply, type Route } from '../http.ts';
import { STRUCTURES_LOG_SHOWN, type Inventory } from '../inventory.ts';

/** The structure routes' path: /inventory/structures/<id>. */
export const STRUCTURE_PATH = /^\/inventory\/structures\/([A-Za-z0-9]+)$/i;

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
      handler: async (r) => ({ structure: await inventory.changeStructure(r.params[0]!, await r.json()) }),
    },
    {
      method: 'DELETE',
      path: STRUCTURE_PATH,
      handler: async (r) => {
        await inventory.removeStructure(r.params[0]!);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/inventory/preview',
      handler: async (r) => ({ ...(await inventory.inventoryPreview(await r.json())) }),
    },
    {
      method: 'POST',
      path: '/inventory/print',
      handler: async (r) => {
        const result = await inventory.printInventoryBatch(await r.json());
        return result.ok ? { ...result } : new JsonReply(502, { ...result });
      },
    },
  ];
}
