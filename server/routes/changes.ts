/*
 * Turns HTTP requests for workspace changes and history into calls on the workspace service. A
 * request is checked against its schema first, then handed on with its caller, and known failures
 * become an `ApiError` with a status and code. Pushes and history answers are returned as objects
 * for Fastify to serialize, while the read of changes is put together as text from JSON that is
 * already stored. The event stream is registered on the same app with the same service.
 */
import type { FastifyPluginCallback } from 'fastify';
import { WorkspaceTooLarge, type ChangesAnswer } from '../store';
import { eventRoutes } from './events';
import { ApiError } from './errors';
import { parse } from './request';
import { changesQuery, historyQuery, MAX_CHANGES_PER_PUSH, pushBody, restorePreviewQuery } from './schemas';
import type { z } from 'zod';
import type { WorkspaceService } from './service';
import type { VersionNotices } from '../live/notices';
import { MEMBER_OF } from '../store/apply';
import type { RecordKind } from '../store/document-parts';

/** The read of changes as JSON text: each record's stored text goes out as it is, never parsed again. */
function changesText(a: ChangesAnswer): string {
  const lead = `"version":${a.version},"lastNumber":${a.lastNumber}`;
  // `data` is JSON text already and goes in without quotes or escaping; `positions` is a real
  // object and has to be serialized.
  if (a.reset) return `{"reset":true,${lead},"data":${a.data},"positions":${JSON.stringify(a.positions)}}`;
  const records: string[] = [];
  const tombstones: string[] = [];
  for (const r of a.records) {
    // Stored kinds are singular, the document's members plural: 'safe' goes out as 'safes'. A kind
    // without an entry in the map keeps its own name.
    const kind = JSON.stringify(MEMBER_OF.get(r.kind as RecordKind) ?? r.kind);
    const named = `"kind":${kind},"id":${JSON.stringify(r.id)}`;
    // A null body marks a deleted record, which goes out with its version only, having no position
    // or value left.
    if (r.body === null) tombstones.push(`{${named},"version":${r.version}}`);
    else records.push(`{${named},"position":${r.position},"version":${r.version},"value":${r.body}}`);
  }
  // An undefined part is left out altogether, so a device can tell "not changed" from "now empty".
  // The comma leads because these members follow the tombstones.
  const parts = [
    a.parts.settings === undefined ? '' : `,"settings":${a.parts.settings}`,
    a.parts.phonePool === undefined ? '' : `,"phonePool":${a.parts.phonePool}`,
    a.parts.other === undefined ? '' : `,"other":${a.parts.other}`,
  ].join('');
  return `{"reset":false,${lead},"records":[${records.join(',')}],"tombstones":[${tombstones.join(',')}]${parts}}`;
}

/** A query checked against its schema; the first problem is a 400 `invalid_query` naming its member. */
function query<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0];
    // A nested problem is named by its dotted path; one with the query as a whole has an empty
    // path and is called 'query'.
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'query';
    throw new ApiError(400, 'invalid_query', `${where}: ${issue?.message ?? 'invalid'}`);
  }
  return r.data;
}

/** Every kind's counts, none left out, so the confirmation can name each. */
const RESTORE_KINDS: RecordKind[] = ['transaction', 'safe', 'account', 'cari', 'project'];

/** Changes pushed and applied once, read since a version, and the stream that tells of new versions. */
const changes: FastifyPluginCallback<{
  service: WorkspaceService;
  notices: VersionNotices;
  maxStreamsPerCaller: number;
}> = (app, options, done) => {
  const { service } = options;

  app.post('/workspace/changes', async (req) => {
    // The cast checks nothing: the body may still be null or of another shape, so the next line
    // tests it before use.
    const raw = req.body as { changes?: unknown } | null;
    // Counted before the schema runs, so an oversized push answers 413 and its changes are not
    // validated one by one.
    if (Array.isArray(raw?.changes) && raw.changes.length > MAX_CHANGES_PER_PUSH) {
      throw new ApiError(413, 'too_many_changes', `At most ${MAX_CHANGES_PER_PUSH} changes per push`);
    }
    const body = parse(pushBody, req.body, 'body');
    try {
      // The `await` matters: returning the bare promise would leave the `try` before a rejection
      // arrives, and the catch below would not see it.
      return await service.pushChanges(req.caller, body.workspaceId, {
        deviceId: body.deviceId,
        authorName: body.authorName,
        changes: body.changes,
      });
    } catch (e) {
      if (e instanceof WorkspaceTooLarge) throw new ApiError(413, 'workspace_too_large', e.message);
      throw e;
    }
  });

  app.get('/workspace/changes', async (req, reply) => {
    const q = parse(changesQuery, req.query, 'query');
    const answer = await service.changesSince(req.caller, q.workspaceId, q.since, q.deviceId);
    // The type is set by hand because Fastify sends a string as plain text otherwise. With it, the
    // text goes out unchanged.
    return reply.type('application/json').send(changesText(answer));
  });

  app.get('/workspace/history', async (req) => {
    const q = query(historyQuery, req.query);
    return service.history(req.caller, q.workspaceId, {
      before: q.before,
      limit: q.limit ?? 50,
      record: q.kind === undefined || q.id === undefined ? undefined : { kind: q.kind, id: q.id },
    });
  });

  app.get('/workspace/history/restore-preview', async (req) => {
    const q = query(restorePreviewQuery, req.query);
    const counts = await service.restorePreview(req.caller, q.workspaceId, q.version);
    // Kinds the service gives no counts for are filled in with zeros, so the answer has the same
    // five keys whatever the version.
    return {
      counts: Object.fromEntries(
        RESTORE_KINDS.map((k) => [k, counts[k] ?? { restored: 0, removed: 0, changed: 0 }]),
      ),
    };
  });

  eventRoutes(app, {
    notices: options.notices,
    maxStreamsPerCaller: options.maxStreamsPerCaller,
    watch: (caller, workspaceId) => service.watch(caller, workspaceId),
  });
  // Fastify waits for this call before it goes on loading, so it comes after the routes are
  // registered.
  done();
};

export default changes;
