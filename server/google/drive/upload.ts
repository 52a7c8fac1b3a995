/*
 * Registers the two routes that carry file content and turns each request into metadata, bytes and
 * a media type for the shared create or update. Both handlers call caller before they look at the
 * upload type or the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { driveErrors } from '../errors';
import { readMultipartUpload } from '../multipart';
import type { DriveShared, Query } from './shared';

/** Uploads under /upload/drive/v3/files: create and update, with the content alone or beside metadata. */
export function uploadRoutes(app: FastifyInstance, drive: DriveShared): void {
  const { ctx, caller } = drive;
  // A body that was not parsed into a Buffer, such as a missing one, counts as zero bytes.
  const rawBody = (req: FastifyRequest): Buffer => (Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
  const uploadType = (req: FastifyRequest) => {
    const t = (req.query as Query).uploadType;
    if (t === undefined)
      throw driveErrors.badRequest('Upload requests must include an uploadType URL parameter.');
    if (t !== 'media' && t !== 'multipart') {
      throw driveErrors.invalidParameter(
        'uploadType',
        `Invalid upload type "${t}": only media and multipart are offered here.`,
      );
    }
    return t;
  };

  app.post('/files', (req) => {
    caller(req);
    if (uploadType(req) === 'media')
      return drive.create(req, undefined, rawBody(req), req.headers['content-type']);
    // A multipart request carries its media type inside the body, so u.mediaType takes the place
    // that the request's own Content-Type has in a media upload.
    const u = readMultipartUpload(req.headers['content-type'], rawBody(req), ctx.maxJsonDepth);
    return drive.create(req, u.metadata, u.media, u.mediaType);
  });

  app.patch('/files/:fileId', (req) => {
    caller(req);
    const { fileId } = req.params as { fileId: string };
    if (uploadType(req) === 'media') return drive.update(req, fileId, undefined, rawBody(req));
    const u = readMultipartUpload(req.headers['content-type'], rawBody(req), ctx.maxJsonDepth);
    return drive.update(req, fileId, u.metadata, u.media);
  });
}
