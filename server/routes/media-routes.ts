// Stand-in for the media host's unsigned upload: POST /v1_1/<cloud>/upload with `file` and
// `upload_preset`; the reply's `secure_url` serves the file back. Files are kept under generated
// names; the name from the request is only shown at the end of the address, never used on disk.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { MediaUploadReply } from '../../src/wire/misc';
import { Refusal } from '../refusal';

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
// Types a browser may run script in get a sandbox, so an uploaded page cannot act as the app.
const INERT =
  /^(image\/(png|jpeg|gif|webp|bmp|avif)|application\/pdf|text\/plain|audio\/.*|video\/.*)$/i;

/** The last segment of a client's file name, without control characters; "file" when nothing is left. */
export function displayName(original: string | undefined): string {
  const last = (original ?? '').split(/[\\/]/).pop() ?? '';
  const clean = [...last]
    .filter((char) => char.charCodeAt(0) > 0x1f && char !== '\u007f')
    .join('')
    .trim()
    .slice(0, 120);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { settings, media } = app;

  type Upload = { Params: { cloud: string }; Reply: MediaUploadReply };
  app.post<Upload>('/v1_1/:cloud/upload', async (request) => {
    if (request.params.cloud !== settings.mediaCloudName)
      throw new Refusal(404, 'Unknown media account.');
    if (!request.isMultipart()) throw new Refusal(400, 'Uploads must be multipart form posts.');
    const name = randomBytes(16).toString('hex');
    const partial = media.path(`${name}.part`);
    const stored = media.path(name);
    let preset: unknown;
    let file: { original: string; type: string; size: number } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'upload_preset') preset = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        await pipeline(part.file, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        file = {
          original: displayName(part.filename),
          type: CONTENT_TYPE.test(part.mimetype) ? part.mimetype : 'application/octet-stream',
          size: part.file.bytesRead,
        };
      }
      if (!file) throw new Refusal(400, 'The upload has no file (form field "file").');
      if (preset !== settings.mediaUploadPreset) throw new Refusal(400, 'Upload preset not found.');
      renameSync(partial, stored);
      media.record({
        name,
        content_type: file.type,
        original_name: file.original,
        size: file.size,
      });
    } catch (error) {
      // A file is kept only together with its row.
      rmSync(partial, { force: true });
      rmSync(stored, { force: true });
      throw error;
    }
    const base = settings.publicUrl
      ? settings.publicUrl.replace(/\/?$/, '/')
      : `${request.protocol}://${request.host}/`;
    return {
      secure_url: `${base}uploads/${name}/${encodeURIComponent(file.original)}`,
      public_id: name,
      original_filename: file.original,
      bytes: file.size,
    };
  });

  app.get<{ Params: { name: string; label?: string } }>(
    '/uploads/:name/:label?',
    async (request, reply) => {
      const row = media.find(request.params.name);
      if (!row) throw new Refusal(404, 'No such file.');
      reply
        .type(row.content_type)
        .header('Content-Length', String(row.size))
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Disposition',
          `inline; filename*=UTF-8''${encodeURIComponent(row.original_name)}`,
        )
        .header('Cache-Control', 'public, max-age=31536000, immutable');
      if (!INERT.test(row.content_type))
        reply.header('Content-Security-Policy', "sandbox; default-src 'none'");
      return reply.send(createReadStream(media.path(row.name)));
    },
  );
}
