// The relay routes: the companion extension's status and the page's relay commands.
import { HANDLED, SMALL_BODY, type Route } from '../http.ts';
import type { Relay } from '../relay.ts';

/** POST and GET /ext/state, POST /ext/command, GET /ext/commands. */
export function relayRoutes(relay: Relay): Route[] {
  return [
    {
      method: 'POST',
      path: '/ext/state',
      bodyLimit: SMALL_BODY,
      handler: async (request) => {
        relay.postState(await request.json());
        return {};
      },
    },
    { method: 'GET', path: '/ext/state', handler: () => relay.state() },
    {
      method: 'POST',
      path: '/ext/command',
      bodyLimit: SMALL_BODY,
      handler: async (request) => {
        const body = await request.json();
        const command = relay.queueCommand(body.op);
        return { command, listening: relay.listening() };
      },
    },
    {
      method: 'GET',
      path: '/ext/commands',
      handler: async (request) => {
        const result = await relay.takeCommands({
          after: request.query.get('after'),
          wait: request.query.get('wait'),
          signal: request.signal,
        });
        // The poll's connection closed meanwhile: there is nobody to answer.
        return result ? { commands: result.commands, last: result.last } : HANDLED;
      },
    },
  ];
}
