// The page layout routes: the window's and the extension panel's arrangement of views.
import { refusal } from '../../../errors.ts';
import { SMALL_BODY, type Route } from '../listener.ts';
import { LAYOUT_BODY_ERROR, type LayoutStore } from '../../settings/layout-store.ts';
import { contractRoute } from './contract.ts';

/** GET and POST /app/layout, with the query field `scope`. */
export function layoutRoutes(store: LayoutStore): Route[] {
  return [
    contractRoute('appLayout', 'GET', {
      handler: async (request) => ({ layout: await store.read(request.query.get('scope')) }),
    }),
    contractRoute('appLayout', 'POST', {
      bodyLimit: SMALL_BODY,
      handler: async (request) => {
        const body = await request.json();
        const layout = body.layout;
        if (typeof layout !== 'object' || layout === null || Array.isArray(layout)) throw refusal(LAYOUT_BODY_ERROR);
        if (!Array.isArray((layout as { tabs?: unknown }).tabs)) throw refusal(LAYOUT_BODY_ERROR);
        return { layout: await store.write(request.query.get('scope'), layout) };
      },
    }),
  ];
}
