/*
 * Serves the file routes on a Fastify app. Work on a file starts from the caller's token and
 * scopes, then checks that the file can be reached before it is read, changed or deleted. Creating
 * and patching are handed to the shared helpers, which make those checks themselves. Listing
 * filters, sorts and cuts the store's files here, and keeps its place between pages only in the
 * token it hands out.
 */
import type { FastifyInstance } from 'fastify';
import { driveErrors } from '../errors';
import { fileListSchema, select } from '../fields';
import { matches, parseQuery } from '../query';
import type { DriveShared, Query } from './shared';

type SortKey = 'name' | 'createdTime' | 'modifiedTime';

/** Files under /drive/v3/files: list with a search, metadata-only create, get (metadata or content), patch, delete. */
export function fileRoutes(app: FastifyInstance, drive: DriveShared): void {
  const { ctx, store, caller, reachable, needs, fields } = drive;

  app.get('/files', (req) => {
    const c = caller(req);
    const q = req.query as Query;
    const expr = q.q === undefined || q.q.trim() === '' ? null : parseQuery(q.q, ctx.maxJsonDepth);
    const sel = fields(q, fileListSchema);
    const pageSize = q.pageSize === undefined ? 100 : Number(q.pageSize);
    // An empty pageSize turns into 0 and is refused here, as is text that turns into NaN.
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000)
      throw driveErrors.invalidParameter('pageSize');
    let offset = 0;
    if (q.pageToken !== undefined) {
      // The token is the next offset written as base64url text. Text that decodes to no number
      // gives NaN and is refused.
      offset = Number(Buffer.from(q.pageToken, 'base64url').toString('utf8'));
      if (!Number.isInteger(offset) || offset < 0) throw driveErrors.invalidParameter('pageToken');
    }
    // "name, modifiedTime desc" gives two keys, the first ascending and the second descending.
    // "desc" is the one direction word accepted, so "name asc" is an error, as is the empty part
    // after a trailing comma.
    const order = (q.orderBy ?? 'modifiedTime desc').split(',').map((part) => {
      const [key, dir, extra] = part.trim().split(/\s+/);
      if (
        extra !== undefined ||
        !['name', 'createdTime', 'modifiedTime'].includes(key ?? '') ||
        (dir !== undefined && dir !== 'desc')
      )
        throw driveErrors.invalidParameter('orderBy', 'Invalid sorting order');
      return { key: key as SortKey, desc: dir === 'desc' };
    });
    const files = store
      .listedFiles(c.email)
      .filter((f) => c.read === 'all' || store.hasGrant(c.email, f.id))
      .filter((f) => expr === null || matches(expr, drive.searchable(c, f)))
      .sort((a, b) => {
        for (const o of order) {
          const x = o.key === 'name' ? a.name : o.key === 'createdTime' ? a.createdAt : a.modifiedAt;
          const y = o.key === 'name' ? b.name : o.key === 'createdTime' ? b.createdAt : b.modifiedAt;
          if (x !== y) return (x < y ? -1 : 1) * (o.desc ? -1 : 1);
        }
        // The id settles ties, so files with equal keys keep one order across requests; offset
        // paging could otherwise repeat or skip them.
        return a.id < b.id ? -1 : 1;
      });
    const page = files.slice(offset, offset + pageSize);
    const body: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: page.map((f) => drive.fileResource(req, c, f, store.roleOf(f.id, c.email)!)),
    };
    // With 250 files and pages of 100, offsets 0 and 100 give tokens for 100 and 200; at 200 the
    // sum is 300, so no token follows.
    if (offset + pageSize < files.length) {
      body.nextPageToken = Buffer.from(String(offset + pageSize)).toString('base64url');
    }
    if (sel) return select(body, sel);
    return {
      ...(body.nextPageToken ? { nextPageToken: body.nextPageToken } : {}),
      kind: body.kind,
      incompleteSearch: false,
      files: (body.files as Record<string, unknown>[]).map((f) => ({
        kind: f.kind,
        id: f.id,
        name: f.name,
        mimeType: f.mimeType,
      })),
    };
  });

  // A file made of metadata alone.
  app.post('/files', (req) => drive.create(req, req.body, Buffer.alloc(0)));

  app.get('/files/:fileId', (req, reply) => {
    const c = caller(req);
    const { fileId } = req.params as { fileId: string };
    const q = req.query as Query;
    const { file, role } = reachable(c, fileId);
    if (q.alt === 'media') {
      return reply
        .type(file.mimeType)
        .header('Cache-Control', 'private, max-age=0')
        .send(store.content(fileId));
    }
    if (q.alt !== undefined && q.alt !== 'json') throw driveErrors.invalidParameter('alt');
    return drive.answerFile(req, c, file, role);
  });

  app.patch('/files/:fileId', (req) =>
    drive.update(req, (req.params as { fileId: string }).fileId, req.body),
  );

  app.delete('/files/:fileId', (req, reply) => {
    const c = caller(req);
    const { fileId } = req.params as { fileId: string };
    const { role } = reachable(c, fileId);
    // This runs after reachable, so a file hidden from the caller answers as not found, not as
    // forbidden.
    needs(c, fileId, role, 'owner');
    store.deleteFile(fileId);
    return reply.code(204).send();
  });
}
