import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { ApiError } from '../errors.ts';
import { queryDigits } from '../schemas.ts';

/** The one mini-program page this backend hands members over to. */
export const REGISTER_PAGE = 'pages/register/register';

export const QR_MIN_WIDTH = 120;
/** Three times the page's 200-pixel box is the largest picture a phone can use. */
export const QR_MAX_WIDTH = 640;
const QR_STEP = 20;
const QR_DEFAULT_WIDTH = 380;

export function miniLink(base: string, path: string): string {
  return base + encodeURIComponent(path);
}

/**
 * The width that is drawn for a requested one, or null outside the range. Widths snap to steps of
 * 20 pixels, so there are few distinct pictures and every one of them stays in the cache.
 */
export function pictureWidth(width: number | undefined): number | null {
  if (width === undefined) return QR_DEFAULT_WIDTH;
  if (!Number.isFinite(width) || width < QR_MIN_WIDTH || width > QR_MAX_WIDTH) return null;
  return Math.round(width / QR_STEP) * QR_STEP;
}

/** More than every width the range allows, so the cache never has to evict. */
export const QR_CACHE_SIZE = (QR_MAX_WIDTH - QR_MIN_WIDTH) / QR_STEP + 1;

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
  // Drawn once per link and width: a changing cache-busting `v` never costs a new drawing, and
  // parallel first requests share one drawing.
  const pictures = new Map<string, Promise<Buffer>>();
  const picture = (link: string, width: number): Promise<Buffer> => {
    const key = `${width} ${link}`;
    let png = pictures.get(key);
    if (!png) {
      if (pictures.size >= QR_CACHE_SIZE) pictures.delete(pictures.keys().next().value as string);
      png = QRCode.toBuffer(link, { type: 'png', width, margin: 2, errorCorrectionLevel: 'M' });
      png.catch(() => pictures.delete(key));
      pictures.set(key, png);
    }
    return png;
  };

  app.get<{ Querystring: { path?: string } }>('/mini/scheme', { schema: schemeSchema }, async (req) => {
    if (req.query.path !== REGISTER_PAGE) return { ok: false, message: '不支持的小程序页面' };
    return { ok: true, link: miniLink(app.settings.miniLink, REGISTER_PAGE) };
  });

  app.get<{ Querystring: { path?: string; width?: string; v?: string } }>(
    '/mini/qrcode',
    { schema: qrcodeSchema },
    async (req, reply) => {
      if (req.query.path !== REGISTER_PAGE) throw new ApiError(404, '不支持的小程序页面');
      const width = pictureWidth(req.query.width === undefined ? undefined : Number(req.query.width));
      if (width === null) throw new ApiError(400, `小程序码宽度应在 ${QR_MIN_WIDTH} 到 ${QR_MAX_WIDTH} 之间`);
      const png = await picture(miniLink(app.settings.miniLink, REGISTER_PAGE), width);
      return reply.type('image/png').send(png);
    },
  );
};

export default miniRoutes;
