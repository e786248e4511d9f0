// Post pictures: an image data URL in, a file under a server-made name out, served
// back with its real content type. Clients never choose a path.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../../plugins/errors.ts';
import { requireUser } from '../../plugins/auth.ts';
import { realFileOps, writeFileWhole, type FileOps } from '../../files/atomic-write.ts';
import { IMAGE_TYPES, decodeImageDataUrl, objectSchema, ok, type ImageKind } from './inputs.ts';
import { uploadsFolder } from '../../settings.ts';

export const UPLOAD_MAX_CHARS = 1_600_000;
/** Server path of an uploaded picture; group 1 is the file name. */
export const UPLOAD_PATH = /^\/uploads\/([a-f0-9]{32}\.(?:jpg|png|webp))$/;
const NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

/**
 * Stores image bytes in a folder under a fresh random name and returns that
 * name. A failed write (a full disk) leaves no file behind and is reported to
 * the user as such.
 */
export function storeImage(dir: string, kind: ImageKind, bytes: Buffer, ops: FileOps = realFileOps): string {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  try {
    writeFileWhole(join(dir, name), bytes, ops);
  } catch {
    throw new HttpError(507, '服务器存储空间不足，图片没有保存，请稍后再试');
  }
  return name;
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const dir = uploadsFolder(app.settings);

  app.post<{ Body: { image?: string } }>('/api/upload', {
    bodyLimit: UPLOAD_MAX_CHARS + 64 * 1024,
    schema: { body: objectSchema({ image: { type: 'string' } }) },
  }, async (req) => {
    await requireUser(req);
    const image = req.body.image ?? '';
    if (!image) throw new HttpError(400, '没有收到图片');
    const { kind, bytes } = decodeImageDataUrl(image, UPLOAD_MAX_CHARS, '图片太大了，换一张小点的');
    return ok({ url: `/uploads/${storeImage(dir, kind, bytes)}` });
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = NAME.exec(req.params.name);
    if (!m) throw new HttpError(404, '图片不存在');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, req.params.name));
    } catch {
      throw new HttpError(404, '图片不存在');
    }
    reply
      .header('content-type', IMAGE_TYPES[m[1] as ImageKind])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable');
    return reply.send(bytes);
  });
}
