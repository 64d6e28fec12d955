// Stand-in for the media host's unsigned upload: POST /v1_1/<cloud>/upload with `file` and
// `upload_preset`; the reply's `secure_url` serves the file back. Files are kept under generated
// names; the name from the request is only shown at the end of the address, never used on disk.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RouteOf } from '../../src/wire/json-schema';
import { mediaUploadRoute, uploadedFileRoute } from '../../src/wire/misc';
import { PRIVATE_FILE } from '../store/database';
import { Refusal } from '../http/refusal';

const FOLDER_FULL = 'The server has no room for more uploads now. Please try again later.';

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

/** Whether a multipart failure is the client's: a cut-off or malformed form, not the server's fault. */
function formFault(error: unknown): Refusal | null {
  if (error instanceof Refusal) return null;
  // Fastify's own multipart errors carry a status; system errors (a full disk) a code.
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === 'number' || typeof code === 'string') return null;
  return new Refusal(400, 'The upload is not a complete multipart form. Please try again.');
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { settings, media } = app;

  type Upload = RouteOf<typeof mediaUploadRoute>;
  const knownCloud = async (request: FastifyRequest<Upload>, reply: FastifyReply) => {
    if (request.params.cloud !== settings.mediaCloudName)
      return reply.code(404).send({ msg: 'Unknown media account.' });
  };
  // The preset ships inside the app, so it proves nothing: only an administrator may store files.
  const uploader = { msg: 'Please log in as an administrator to upload files.' };
  const upload = {
    schema: mediaUploadRoute,
    preHandler: [knownCloud, app.requireSession('admin', { missing: uploader, refused: uploader })],
  };
  app.post<Upload>('/v1_1/:cloud/upload', upload, async (request) => {
    if (!request.isMultipart()) throw new Refusal(400, 'Uploads must be multipart form posts.');
    if ((await media.room()) <= 0) throw new Refusal(507, FOLDER_FULL);
    const name = randomBytes(16).toString('hex');
    const partial = media.path(`${name}.part`);
    const stored = media.path(name);
    let preset: unknown;
    let file: { original: string; type: string; size: number } | null = null;
    let out: WriteStream | null = null;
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
        // A form cut off while the store was being asked has already ended its file part, with
        // nothing left to read and no error to wait for.
        if (part.file.destroyed) throw new Error('the file part ended early');
        out = createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE });
        await pipeline(part.file, out);
        file = {
          original: displayName(part.filename),
          type: CONTENT_TYPE.test(part.mimetype) ? part.mimetype : 'application/octet-stream',
          size: part.file.bytesRead,
        };
      }
      if (!file) throw new Refusal(400, 'The upload has no file (form field "file").');
      if (preset !== settings.mediaUploadPreset) throw new Refusal(400, 'Upload preset not found.');
      renameSync(partial, stored);
      const kept = await media.record({
        name,
        content_type: file.type,
        original_name: file.original,
        size: file.size,
      });
      if (!kept) throw new Refusal(507, FOLDER_FULL);
    } catch (error) {
      // The file may still be opening when the form breaks off: wait for it, then remove it, so
      // a file is kept only together with its row.
      if (out && !out.closed) await once(out, 'close').catch(() => undefined);
      rmSync(partial, { force: true });
      rmSync(stored, { force: true });
      throw formFault(error) ?? error;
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

  type File = Omit<RouteOf<typeof uploadedFileRoute>, 'Reply'> & { Reply: Readable };
  app.get<File>('/uploads/:name/:label?', { schema: uploadedFileRoute }, async (request, reply) => {
    const row = await media.find(request.params.name);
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
  });
}
