import type { RemoteConfigValues } from '@orvani/cloud/remote_config/remote_config_protocol';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';

/** Remote configuration: the values an operator publishes through settings. Open to everyone. */
export function registerRemoteConfigRoutes(app: FastifyInstance, { settings }: { settings: Settings }): void {
  app.get('/v1/remote-config', async (_request, reply): Promise<RemoteConfigValues> => {
    reply.header('Cache-Control', 'no-store');
    return { values: { latest_build_number: settings.ORVANI_LATEST_BUILD_NUMBER } };
  });
}
