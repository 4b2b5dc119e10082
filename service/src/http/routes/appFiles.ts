/** The built app: its page and every file of its folder. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { serveApp, type AppFiles } from '../staticFiles';

/** At the root of the service, beside the API; unknown files fall to the service's 404. */
const appFiles: FastifyPluginAsync<{ files: AppFiles }> = async (app, { files }) => {
  await serveApp(app, files);
};

export default fp(appFiles, { name: 'app-files', dependencies: ['errors'] });
