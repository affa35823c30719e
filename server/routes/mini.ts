import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { ApiError } from '../errors.ts';
import { queryDigits } from '../schemas.ts';

/** The one mini-program page this backend hands members over to. */
export const REGISTER_PAGE = 'pages/register/register';

export const QR_MIN_WIDTH = 120;
export const QR_MAX_WIDTH = 1024;
const QR_DEFAULT_WIDTH = 380;

export function miniLink(base: string, path: string): string {
  return base + encodeURIComponent(path);
}

export function clampWidth(width: number | undefined): number {
  if (width === undefined || !Number.isFinite(width)) return QR_DEFAULT_WIDTH;
  return Math.min(QR_MAX_WIDTH, Math.max(QR_MIN_WIDTH, Math.round(width)));
}

const schemeSchema = {
  querystring: {
    type: 'object',
    properties: { path: { type: 'string', maxLength: 200 } },
  },
} as const;

const qrcodeSchema = {
  querystring: {
    type: 'object',
    properties: {
      path: { type: 'string', maxLength: 200 },
      width: queryDigits(6),
      v: { type: 'string', maxLength: 32 },
    },
  },
} as const;

const miniRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { path?: string } }>('/mini/scheme', { schema: schemeSchema }, async (req) => {
    if (req.query.path !== REGISTER_PAGE) return { ok: false, message: '不支持的小程序页面' };
    return { ok: true, link: miniLink(app.settings.miniLink, REGISTER_PAGE) };
  });

  app.get<{ Querystring: { path?: string; width?: string; v?: string } }>(
    '/mini/qrcode',
    { schema: qrcodeSchema },
    async (req, reply) => {
      if (req.query.path !== REGISTER_PAGE) throw new ApiError(404, '不支持的小程序页面');
      const png = await QRCode.toBuffer(miniLink(app.settings.miniLink, REGISTER_PAGE), {
        type: 'png',
        width: clampWidth(req.query.width === undefined ? undefined : Number(req.query.width)),
        margin: 2,
        errorCorrectionLevel: 'M',
      });
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400');
      return png;
    },
  );
};

export default miniRoutes;
