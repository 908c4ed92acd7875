// The inventory route family: the numbering structures, previews, batches and the inventory log.
// The statuses are decided here: 404 for a structure that is not there, 502 for a batch that failed.
// None of it waits for the terms.
import { SYMBOLOGIES } from '../../../label/index.ts';
import { JsonReply, type Route } from '../listener.ts';
import { httpError } from '../../../errors.ts';
import { NO_SUCH_STRUCTURE, STRUCTURES_LOG_SHOWN, type Inventory } from '../../inventory/inventory.ts';
import { contractRoute } from './contract.ts';

/** The answer of a service call about a structure; 404 "No such structure." when it was not there. */
function found<T>(result: T | null): T {
  if (result === null) throw httpError(404, NO_SUCH_STRUCTURE);
  return result;
}

export function inventoryRoutes(inventory: Inventory): Route[] {
  return [
    contractRoute('inventoryStructures', 'GET', {
      handler: () => ({
        structures: inventory.structures(),
        symbologies: SYMBOLOGIES,
        log: inventory.entries().slice(0, STRUCTURES_LOG_SHOWN),
      }),
    }),
    contractRoute('inventoryLog', 'GET', { handler: () => ({ log: inventory.entries() }) }),
    contractRoute('inventoryStructures', 'POST', {
      handler: async (r) => ({ structure: await inventory.addStructure(await r.json()) }),
    }),
    contractRoute('structure', 'POST', {
      handler: async (r) => ({ structure: found(await inventory.changeStructure(r.params[0]!, await r.json())) }),
    }),
    contractRoute('structure', 'DELETE', {
      handler: async (r) => {
        if (!(await inventory.removeStructure(r.params[0]!))) throw httpError(404, NO_SUCH_STRUCTURE);
        return {};
      },
    }),
    contractRoute('inventoryPreview', 'POST', {
      handler: async (r) => ({ ...found(await inventory.inventoryPreview(await r.json())) }),
    }),
    contractRoute('inventoryPrint', 'POST', {
      handler: async (r) => {
        const result = found(await inventory.printInventoryBatch(await r.json()));
        return result.ok ? { ...result } : new JsonReply(502, { ...result });
      },
    }),
  ];
}
