// The relay routes: the companion extension's status and the page's relay commands.
import { HANDLED, SMALL_BODY, type Route } from '../listener.ts';
import type { Relay } from '../../relay/relay.ts';
import { contractRoute } from './contract.ts';

/** POST and GET /ext/state, POST /ext/command, GET /ext/commands. */
export function relayRoutes(relay: Relay): Route[] {
  return [
    contractRoute('extState', 'POST', {
      bodyLimit: SMALL_BODY,
      handler: async (request) => {
        relay.postState(await request.json());
        return {};
      },
    }),
    contractRoute('extState', 'GET', { handler: () => relay.state() }),
    contractRoute('extCommand', 'POST', {
      bodyLimit: SMALL_BODY,
      handler: async (request) => {
        const body = await request.json();
        const command = relay.queueCommand(body.op);
        return { command, listening: relay.listening() };
      },
    }),
    contractRoute('extCommands', 'GET', {
      handler: async (request) => {
        const result = await relay.takeCommands({
          after: request.query.get('after'),
          wait: request.query.get('wait'),
          signal: request.signal,
        });
        // The poll's connection closed meanwhile: there is nobody to answer.
        return result ? { commands: result.commands, last: result.last } : HANDLED;
      },
    }),
  ];
}
