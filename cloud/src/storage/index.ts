// File storage: uploads to "<folder>/<name>" with the ID token, downloads by an address that
// carries the object's unguessable token (as the hosted service hands them out), with byte
// ranges for seeking and progress. There is no listing.
import { createReadStream, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, requireUser, type CloudContext } from '../context.js';
import { createLogger } from '../log.js';
import type { StorageAdmin } from '../services.js';
import { checkObjectPath, cleanContentType } from './names.js';
import { ObjectStore, type StoredObject } from './objects.js';
import { parseRange } from './range.js';
import { receiveBody } from './upload.js';

const log = createLogger('storage');

export const STORAGE_OBJECT_PREFIX = '/api/storage/o';

/** The address path of an object's bytes: `/api/storage/o/<encoded path>?alt=media&token=…`. */
export function downloadPath(obj: Pick<StoredObject, 'path' | 'downloadToken'>): string {
  // Encoding turns the slash into %2F, so the whole name fits the single `:path` parameter of the
  // download route: "audio_files/a_b.ogg" becomes "audio_files%2Fa_b.ogg".
  return `${STORAGE_OBJECT_PREFIX}/${encodeURIComponent(obj.path)}?alt=media&token=${encodeURIComponent(obj.downloadToken)}`;
}

/** The metadata the client sees, shaped like the hosted service's object resource. */
export function metadataOf(obj: StoredObject) {
  // Includes the download token, which is enough to fetch the bytes, so routes hand this to the
  // owner alone.
  return {
    name: obj.path,
    bucket: 'quelmar',
    fullPath: obj.path,
    contentType: obj.contentType,
    size: obj.size,
    timeCreated: new Date(obj.createdAt).toISOString(),
    updated: new Date(obj.updatedAt).toISOString(),
    downloadTokens: obj.downloadToken,
  };
}

const sameToken = (a: string, b: string) => {
  // `timingSafeEqual` throws when the lengths differ, so byte lengths are compared first.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export async function register(ctx: CloudContext): Promise<void> {
  const store = new ObjectStore(ctx.db, join(ctx.config.dataDir, 'storage'));
  const maxBytes = ctx.config.storageMaxBytes;

  // Worked out at each call, because the server has no address until it listens; before that the
  // configured port is used. Trailing slashes are cut since `downloadPath` begins with one.
  const baseUrl = () => {
    if (ctx.config.publicUrl) return ctx.config.publicUrl.replace(/\/+$/, '');
    const addr = ctx.http.server.address() as AddressInfo | null;
    const host = !addr || addr.address === '::' || addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${addr?.port ?? ctx.config.port}`;
  };

  // Access for other parts of the server. It makes no owner check, so callers must decide who may
  // read or delete; the two lookups give null for an unknown path.
  const admin: StorageAdmin = {
    filePathOf: (path) => {
      const obj = store.get(path);
      return obj ? store.blobPath(obj) : null;
    },
    downloadUrlOf: (path) => {
      const obj = store.get(path);
      return obj ? baseUrl() + downloadPath(obj) : null;
    },
    deleteObject: (path) => store.delete(path),
  };
  ctx.services.storage = admin;

  // The upload body is a raw stream, read by the route itself; the parser stays in this scope.
  await ctx.http.register(async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    // Accepts every content type and leaves the payload unread, so `receiveBody` can take it from
    // `req.raw`. With no parser matching, Fastify would answer 415.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));

    scope.post(STORAGE_OBJECT_PREFIX, async (req, reply) => {
      const claims = requireUser(ctx, req);
      const name = (req.query as Record<string, unknown>).name;
      const check = checkObjectPath(name);
      if (!check.ok) throw new HttpError(400, 'invalid-argument', check.reason);
      // The uid is what lies between the first underscore and the last dot:
      // "chat_images/17_ab_c.png" belongs to "ab_c".
      if (check.uidInName !== claims.sub) {
        throw new HttpError(403, 'permission-denied', 'The file name must carry your own user id.');
      }
      const path = name as string;
      const existing = store.get(path);
      if (existing && existing.owner !== claims.sub) throw new HttpError(403, 'permission-denied', 'Not your file.');

      // Refuses a body announced as too large before any file is made. Without the header the
      // value is NaN and passes here; `receiveBody` gets the same limit for the actual bytes.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        // The rest of the body stays unread, so the connection can't carry another request.
        reply.header('connection', 'close');
        throw new HttpError(413, 'resource-exhausted', `Files are limited to ${maxBytes} bytes.`);
      }
      // Bytes go to a temporary file first, and `commit` renames it, so a broken upload never
      // replaces the existing object.
      const tmp = store.tempFile();
      try {
        const got = await receiveBody(req.raw, tmp, maxBytes);
        if (!got.ok) {
          rmSync(tmp, { force: true });
          if (got.reason === 'too-large') {
            reply.header('connection', 'close');
            throw new HttpError(413, 'resource-exhausted', `Files are limited to ${maxBytes} bytes.`);
          }
          throw new HttpError(400, 'aborted', 'The upload was interrupted.');
        }
        // Each commit creates a new download token, so addresses given out for the previous upload
        // stop working.
        const obj = store.commit(path, claims.sub, cleanContentType(req.headers['content-type']), tmp, got.size);
        log.info('stored', { folder: check.folder, size: got.size, owner: claims.sub });
        return metadataOf(obj);
      } catch (err) {
        // Also runs after the removal above or after `commit` has moved the file; `force` makes a
        // missing file no error.
        rmSync(tmp, { force: true });
        throw err;
      }
    });
  });

  ctx.http.get(`${STORAGE_OBJECT_PREFIX}/:path`, async (req: FastifyRequest, reply: FastifyReply) => {
    const { path } = req.params as { path: string };
    const query = req.query as Record<string, unknown>;
    const obj = store.get(path);
    if (query.alt !== 'media') {
      // Metadata (with the download token) is for the owner only.
      const claims = requireUser(ctx, req);
      // One answer for both cases, so a metadata request doesn't reveal that another user holds
      // the name.
      if (!obj || obj.owner !== claims.sub) throw new HttpError(404, 'not-found', 'No such object.');
      return metadataOf(obj);
    }
    if (!obj) throw new HttpError(404, 'not-found', 'No such object.');
    // This branch asks for no ID token: the address itself grants access. A repeated `token`
    // parameter arrives as an array and is refused.
    if (typeof query.token !== 'string' || !sameToken(query.token, obj.downloadToken)) {
      throw new HttpError(403, 'permission-denied', 'The download address is not valid.');
    }
    return sendObject(req, reply, obj, store.blobPath(obj));
  });
}

/**
 * Sets the shared headers first, then answers 416, 206 or the whole file with 200, depending on
 * the Range header.
 */
function sendObject(req: FastifyRequest, reply: FastifyReply, obj: StoredObject, file: string) {
  reply.header('accept-ranges', 'bytes');
  reply.header('content-type', obj.contentType);
  // The bytes are the uploader's: never run them as a page of this origin.
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  // A new upload of the same name gets a new token, so an address's bytes never change.
  reply.header('cache-control', 'private, max-age=31536000, immutable');
  const range = parseRange(req.headers.range, obj.size);
  if (range.kind === 'unsatisfiable') {
    // Tells the client the real size, so it can ask again with a range that fits.
    reply.header('content-range', `bytes */${obj.size}`);
    return reply.code(416).send();
  }
  if (range.kind === 'partial') {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${obj.size}`);
    // Both ends are inclusive, as in `createReadStream`: start 0 and end 99 of 1000 bytes give a
    // length of 100 and "bytes 0-99/1000".
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('content-length', obj.size);
  if (obj.size === 0) return reply.send('');
  return reply.send(createReadStream(file));
}
