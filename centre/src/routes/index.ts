import type { FastifyInstance } from 'fastify';
import { tokenHook } from '../auth';
import type { CentreContext } from '../context';
import { accountRoutes } from './account';
import { chatRoutes } from './chat';
import { emergencyRoutes } from './emergency';
import { geocodeRoutes } from './geocode';
import { OPERATOR_PREFIX, operatorRoutes } from './operator';

/** The service endpoints (each behind its token), the operator's API and the geocoder. */
export async function registerRoutes(app: FastifyInstance, ctx: CentreContext): Promise<void> {
  await app.register(
    async (api) => {
      api.addHook('onRequest', tokenHook(ctx));
      accountRoutes(api, ctx);
      emergencyRoutes(api, ctx);
      chatRoutes(api, ctx);
    },
    { prefix: ctx.settings.apiPrefix },
  );

  await app.register(async (operator) => operatorRoutes(operator, ctx), { prefix: OPERATOR_PREFIX });

  // No token: the app's geocoder calls it as it would call the maps web service, with the maps key.
  await app.register(async (maps) => geocodeRoutes(maps, ctx));
}
