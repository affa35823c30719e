/*
 * Registers one GET route that reports the app version, changelog and download address, read from
 * app.settings on each request and marked no-store so caches do not keep an old answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../errors.ts';

const versionSchema = {
  querystring: {
    type: 'object',
    properties: { _t: { type: 'string', maxLength: 32 } },
  },
} as const;

const appRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/version', { schema: versionSchema }, async (_req, reply) => {
    const s = app.settings;
    reply.header('Cache-Control', 'no-store');
    return ok({
      versionCode: s.appVersionCode,
      versionName: s.appVersionName,
      changelog: s.appChangelog,
      apkUrl: s.appApkUrl,
    });
  });
};

export default appRoutes;
