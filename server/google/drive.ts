/*
 * Answers Drive v3 requests for files, content and permissions from the store in `ctx`.
 * `driveRoutes` returns two Fastify plugins that share that store and the helpers around it: one
 * takes JSON bodies, the other raw upload bytes. A request's token becomes a `Caller`, the file is
 * looked up on that caller's behalf, scope and sharing role are checked, and only then does the
 * store change. Answers are built as full resources and cut to the `fields` asked for, or to a
 * short default. Failures are thrown, and `driveErrorHandler` gives them Drive's JSON shape.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { avatarUrl, bearerToken, type StandInContext } from './context';
import { DriveError, driveErrors } from './errors';
import {
  fileListSchema,
  fileSchema,
  parseFields,
  permissionListSchema,
  permissionSchema,
  select,
  type Schema,
} from './fields';
import { nestsDeeper } from '../json-scan';
import { readMultipartUpload } from './multipart';
import { matches, parseQuery, type SearchableFile } from './query';
import { DRIVE, DRIVE_FILE, DRIVE_READONLY, splitScopes } from './scopes';
import { atLeast, normalizeEmail, type FileRecord, type PermissionRecord, type Role } from './store';

type Query = Record<string, string | undefined>;

/**
 * What a token allows, apart from the role its user has on a given file; an action needs both.
 * `read` has no 'none' because `caller` refuses tokens without a Drive scope.
 */
interface Caller {
  email: string;
  /** Which files the app may read and write for the user: all of theirs, only those it created or was granted, none. */
  read: 'all' | 'granted';
  /**
   * Can be narrower than `read`: the read-only and per-file scopes together give read 'all' and
   * write 'granted'.
   */
  write: 'all' | 'granted' | 'none';
}

/**
 * Used to recognise role names in requests. Which role outranks which is decided by `atLeast`, not
 * by the order here.
 */
const ROLES: Role[] = ['owner', 'writer', 'commenter', 'reader'];

/** Drive answers its errors in its own shape, whatever went wrong. */
export function driveErrorHandler(
  error: FastifyError | DriveError,
  _req: FastifyRequest,
  reply: FastifyReply,
) {
  // Errors thrown by the routes carry their own status and body. A 401 also needs the challenge
  // header, which HTTP requires with that status.
  if (error instanceof DriveError) {
    if (error.code === 401)
      void reply.header('WWW-Authenticate', 'Bearer realm="https://accounts.google.com/"');
    return reply.code(error.code).send(error.body());
  }
  // Errors raised by Fastify bring a `statusCode`; anything without one is an unexpected failure
  // and counts as 500.
  const status = error.statusCode ?? 500;
  if (status === 413)
    return reply
      .code(413)
      .send(new DriveError(413, 'uploadTooLarge', 'The request body is too large.').body());
  // An unsupported media type leaves as 400, not 415.
  if (status === 415)
    return reply.code(400).send(driveErrors.badContent(`Media type not supported: ${error.message}`).body());
  // Any other client error is flattened to 400, keeping its message.
  if (status >= 400 && status < 500)
    return reply.code(400).send(driveErrors.badRequest(error.message).body());
  // Unexpected errors are logged in full, while the client gets a fixed text, so internal messages
  // stay on the server.
  reply.log.error(error, 'stand-in failure');
  return reply.code(500).send(new DriveError(500, 'backendError', 'Backend Error').body());
}

/**
 * Tells absent (undefined) from false, and accepts just the two exact spellings: `TRUE`, `1` or an
 * empty value is a 400. Some routes call it for this check alone and drop the result.
 */
function boolParam(q: Query, name: string): boolean | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw driveErrors.invalidParameter(
    name,
    `Invalid value '${v}'. Values must match the following regular expression: '(true|false)'`,
  );
}

export function driveRoutes(ctx: StandInContext) {
  const { store } = ctx;

  // Turns the bearer token into a `Caller`, or throws 401 when there is no live token. The scopes
  // are tried from the widest down, so a token with the full scope is settled before the narrower
  // ones are combined.
  const caller = (req: FastifyRequest): Caller => {
    const token = bearerToken(req);
    const record = token === null ? null : store.liveToken(token);
    if (!record) throw driveErrors.unauthenticated();
    const scopes = splitScopes(record.scope);
    const email = record.email;
    if (scopes.includes(DRIVE)) return { email, read: 'all', write: 'all' };
    const readAll = scopes.includes(DRIVE_READONLY);
    if (scopes.includes(DRIVE_FILE)) return { email, read: readAll ? 'all' : 'granted', write: 'granted' };
    if (readAll) return { email, read: 'all', write: 'none' };
    // The token is valid but has none of the three Drive scopes, so this is 403 rather than 401.
    throw driveErrors.insufficientScopes();
  };

  /** The file and the caller's role; a file the caller (or the app) cannot reach does not exist for them. */
  const reachable = (c: Caller, id: string): { file: FileRecord; role: Role } => {
    const file = store.file(id);
    const role = file ? store.roleOf(id, c.email) : null;
    // An unknown id, a missing role and a missing grant give the same 404, so the answer does not
    // reveal that the file exists. With per-file access a sharing role is not enough; the grant is
    // needed as well.
    if (!file || role === null || (c.read === 'granted' && !store.hasGrant(c.email, id)))
      throw driveErrors.fileNotFound(id);
    return { file, role };
  };

  // Checks the scope first and the role second, so a token that may not write hears about its
  // scopes even if the role is too low too. `role` comes from `reachable`, which must run first so
  // that hidden files give 404 and not 403.
  const needs = (c: Caller, fileId: string, role: Role, wanted: Role) => {
    if (c.write === 'none' || (c.write === 'granted' && !store.hasGrant(c.email, fileId))) {
      throw driveErrors.insufficientScopes();
    }
    if (!atLeast(role, wanted)) throw driveErrors.insufficientFilePermissions();
  };

  // Null means that nothing was selected, and callers then send their short default answer. An
  // empty `fields=` counts as absent.
  const fields = (q: Query, schema: Schema) =>
    q.fields === undefined || q.fields === '' ? null : parseFields(q.fields, schema);

  // `me` is the caller's address, compared with the described user's to set the flag of the same
  // name. The photo link uses the origin of this request, so it follows the host name the client
  // used.
  const userRecord = (req: FastifyRequest, email: string, me: string) => {
    const a = store.ensureAccount(email);
    return {
      kind: 'drive#user',
      displayName: a.name,
      photoLink: avatarUrl(req, a.sub),
      me: email === me,
      permissionId: a.permissionId,
      emailAddress: a.email,
    };
  };

  const permissionResource = (req: FastifyRequest, p: PermissionRecord) => {
    // Link permissions have no address, so they must return before the account lookup. The
    // assertion on `p.email` below relies on user permissions having one, which the POST route
    // ensures by refusing users without a valid address.
    if (p.type === 'anyone') {
      return { kind: 'drive#permission', id: p.id, type: 'anyone', role: p.role, allowFileDiscovery: false };
    }
    const a = store.ensureAccount(p.email!);
    return {
      kind: 'drive#permission',
      id: p.id,
      type: 'user',
      emailAddress: a.email,
      role: p.role,
      displayName: a.name,
      photoLink: avatarUrl(req, a.sub),
      deleted: false,
      pendingOwner: false,
    };
  };

  // Builds the full resource as this caller sees it: ownership, grant and capabilities depend on
  // `c` and `role`, so the result must not be reused for another user. Sizes are strings, as
  // Drive's JSON writes 64-bit integers. `shared` needs more than one permission, because the
  // owner's own entry is in the list.
  const fileResource = (req: FastifyRequest, c: Caller, f: FileRecord, role: Role) => {
    const perms = store.permissions(f.id);
    const canEdit = atLeast(role, 'writer');
    const out: Record<string, unknown> = {
      kind: 'drive#file',
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      starred: f.starred,
      trashed: f.trashed,
      explicitlyTrashed: f.trashed,
      spaces: ['drive'],
      createdTime: new Date(f.createdAt).toISOString(),
      modifiedTime: new Date(f.modifiedAt).toISOString(),
      size: String(f.size),
      quotaBytesUsed: String(f.size),
      ownedByMe: f.ownerEmail === c.email,
      owners: [userRecord(req, f.ownerEmail, c.email)],
      shared: perms.length > 1,
      writersCanShare: true,
      isAppAuthorized: store.hasGrant(c.email, f.id),
      capabilities: {
        canEdit,
        canShare: canEdit,
        canComment: atLeast(role, 'commenter'),
        canDownload: true,
        canCopy: true,
        canDelete: role === 'owner',
        canTrash: role === 'owner',
        canRename: canEdit,
        canReadRevisions: canEdit,
      },
    };
    // Only those who may share see the sharing list.
    if (canEdit) {
      // For readers and commenters the two keys are missing altogether, not empty.
      out.permissions = perms.map((p) => permissionResource(req, p));
      out.permissionIds = perms.map((p) => p.id);
    }
    return out;
  };

  // The view of a file that search expressions are tested against. `sharedWithMe` is simply "not
  // owned by the caller", which holds because it is applied to files already listed for that
  // caller.
  const searchable = (c: Caller, f: FileRecord): SearchableFile => {
    const perms = store.permissions(f.id);
    // Link permissions have no address and are skipped. The owner lands in neither list, since
    // neither call asks for that role; commenters count as readers.
    const emails = (roles: Role[]) =>
      perms.filter((p) => p.email !== null && roles.includes(p.role)).map((p) => p.email!);
    return {
      name: f.name,
      mimeType: f.mimeType,
      trashed: f.trashed,
      starred: f.starred,
      ownerEmail: f.ownerEmail,
      writers: emails(['writer']),
      readers: emails(['commenter', 'reader']),
      ownedByMe: f.ownerEmail === c.email,
      sharedWithMe: f.ownerEmail !== c.email,
      createdTime: new Date(f.createdAt).toISOString(),
      modifiedTime: new Date(f.modifiedAt).toISOString(),
    };
  };

  /** Metadata that a create or an update may set; anything mistyped is 400. */
  const metadataChange = (meta: unknown) => {
    // No metadata means no change: media uploads pass undefined, and so does an empty JSON body.
    if (meta === undefined || meta === null) return {};
    if (typeof meta !== 'object' || Array.isArray(meta))
      throw driveErrors.badRequest('The request body must be a JSON object.');
    const m = meta as Record<string, unknown>;
    // Copies four known keys and ignores the rest. A key appears in the result only if it was
    // sent, which lets `update` tell "not mentioned" from `trashed: false`.
    const out: { name?: string; mimeType?: string; trashed?: boolean; starred?: boolean } = {};
    for (const key of ['name', 'mimeType'] as const) {
      // Only undefined is skipped. A null falls through to the type check and is refused, like
      // `name: 7`.
      if (m[key] === undefined) continue;
      if (typeof m[key] !== 'string') throw driveErrors.invalidParameter(key, `Invalid value for ${key}`);
      out[key] = m[key];
    }
    for (const key of ['trashed', 'starred'] as const) {
      if (m[key] === undefined) continue;
      if (typeof m[key] !== 'boolean') throw driveErrors.invalidParameter(key, `Invalid value for ${key}`);
      out[key] = m[key];
    }
    return out;
  };

  // The one place where single-file answers are shaped, so create, read and update agree on the
  // default of four keys.
  const answerFile = (req: FastifyRequest, c: Caller, f: FileRecord, role: Role) => {
    const sel = fields(req.query as Query, fileSchema);
    const full = fileResource(req, c, f, role);
    return sel
      ? select(full, sel)
      : { kind: full.kind, id: full.id, name: full.name, mimeType: full.mimeType };
  };

  const create = (req: FastifyRequest, meta: unknown, content: Buffer, contentType?: string) => {
    const c = caller(req);
    // There is no file to look up yet, so write access is the only thing to check; per-file scope
    // is enough to create.
    if (c.write === 'none') throw driveErrors.insufficientScopes();
    const m = metadataChange(meta);
    // The type is taken from the metadata, else from the content type without its parameters, so
    // `application/json; charset=utf-8` is stored as `application/json`, else it is the generic
    // binary type.
    const file = store.createFile(
      c.email,
      m.name ?? 'Untitled',
      m.mimeType ?? contentType?.split(';')[0]?.trim() ?? 'application/octet-stream',
      content,
    );
    // `createFile` is given neither flag, so a file born starred or trashed takes a second store
    // call. False values need none.
    const f = m.starred || m.trashed ? store.updateFile(file.id, m) : file;
    return answerFile(req, c, f, 'owner');
  };

  const update = (req: FastifyRequest, id: string, meta: unknown, content?: Buffer) => {
    const c = caller(req);
    const { role } = reachable(c, id);
    needs(c, id, role, 'writer');
    const m = metadataChange(meta);
    // Trashing asks for the owner role on top of the writer role checked above, and so does
    // restoring, because the test is whether the key was sent, not its value.
    if (m.trashed !== undefined) needs(c, id, role, 'owner');
    // Undefined content leaves the stored bytes alone, whereas an empty buffer would replace them
    // with an empty file.
    const f = store.updateFile(id, content === undefined ? m : { ...m, content });
    return answerFile(req, c, f, role);
  };

  /** Routes under /drive/v3: metadata, content, permissions. JSON bodies. */
  const api = (app: FastifyInstance, _opts: unknown, done: () => void) => {
    // Set inside the plugin, so under Fastify's encapsulation it covers these routes and leaves
    // the rest of the server as it is.
    app.setErrorHandler(driveErrorHandler);
    // Drive takes an empty body under a JSON type (clients send the header on GET and DELETE too).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, parsed) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Blank text becomes an undefined body, where Fastify's own JSON parser would raise an
      // error. Metadata routes read that as "no change"; creating a permission refuses it.
      if (text.trim() === '') {
        parsed(null, undefined);
        return;
      }
      // Done on the text before `JSON.parse`, so input that nests too deeply is never built into
      // objects.
      if (nestsDeeper(text, ctx.maxJsonDepth)) {
        parsed(driveErrors.badRequest('The request body nests too deeply.'), undefined);
        return;
      }
      try {
        parsed(null, JSON.parse(text));
      } catch {
        parsed(new DriveError(400, 'parseError', 'Parse Error'), undefined);
      }
    });
    // Unknown paths and methods get Drive's error shape as well; the query string is cut from the
    // message.
    app.setNotFoundHandler((req, reply) =>
      reply
        .code(404)
        .send(
          new DriveError(404, 'notFound', `Method not found: ${req.method} ${req.url.split('?')[0]}`).body(),
        ),
    );

    app.get('/files', (req) => {
      const c = caller(req);
      const q = req.query as Query;
      // A blank search means no filter. Search, fields, paging and order are all checked before
      // any file is read, so a bad parameter fails even when there is nothing to list.
      const expr = q.q === undefined || q.q.trim() === '' ? null : parseQuery(q.q, ctx.maxJsonDepth);
      const sel = fields(q, fileListSchema);
      // Defaults to 100 and must be a whole number from 1 to 1000. An empty value becomes 0 and is
      // refused.
      const pageSize = q.pageSize === undefined ? 100 : Number(q.pageSize);
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000)
        throw driveErrors.invalidParameter('pageSize');
      let offset = 0;
      if (q.pageToken !== undefined) {
        // The token is the offset in base64url: `Mw` decodes to "3", so the page starts at the
        // fourth file. It holds nothing else, so the client has to repeat the same search and
        // order. Text that is no number becomes NaN and fails the check below.
        offset = Number(Buffer.from(q.pageToken, 'base64url').toString('utf8'));
        if (!Number.isInteger(offset) || offset < 0) throw driveErrors.invalidParameter('pageToken');
      }
      // Parses a list such as `name,modifiedTime desc` into name ascending, then time descending.
      // Ascending is the default and has no keyword here, so `name asc` is refused, as is a third
      // word.
      const order = (q.orderBy ?? 'modifiedTime desc').split(',').map((part) => {
        const [key, dir, extra] = part.trim().split(/\s+/);
        if (
          extra !== undefined ||
          !['name', 'createdTime', 'modifiedTime'].includes(key ?? '') ||
          (dir !== undefined && dir !== 'desc')
        )
          throw driveErrors.invalidParameter('orderBy', 'Invalid sorting order');
        return { key: key as 'name' | 'createdTime' | 'modifiedTime', desc: dir === 'desc' };
      });
      // The listing starts from the files listed for the user, then drops those the app has no
      // grant for unless it may read all, then applies the search.
      const files = store
        .listedFiles(c.email)
        .filter((f) => c.read === 'all' || store.hasGrant(c.email, f.id))
        .filter((f) => expr === null || matches(expr, searchable(c, f)))
        .sort((a, b) => {
          // The first key that differs decides. Under `desc` the sign is flipped, so an older file
          // (x < y) gives +1 and goes after the newer one.
          for (const o of order) {
            const x = o.key === 'name' ? a.name : o.key === 'createdTime' ? a.createdAt : a.modifiedAt;
            const y = o.key === 'name' ? b.name : o.key === 'createdTime' ? b.createdAt : b.modifiedAt;
            if (x !== y) return (x < y ? -1 : 1) * (o.desc ? -1 : 1);
          }
          // Breaking ties by id makes the order total. Without it, files with equal keys would
          // have no defined order for the page offsets to rely on.
          return a.id < b.id ? -1 : 1;
        });
      // Cut before the resources are built, so permissions and accounts are looked up for one page
      // and not for the whole listing.
      const page = files.slice(offset, offset + pageSize);
      const body: Record<string, unknown> = {
        kind: 'drive#fileList',
        incompleteSearch: false,
        files: page.map((f) => fileResource(req, c, f, store.roleOf(f.id, c.email)!)),
      };
      // With 5 files and pages of 3, the first page gives 3 < 5 and a token for offset 3; the
      // second gives 6 < 5, which is false, so the token is left out.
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
    app.post('/files', (req) => create(req, req.body, Buffer.alloc(0)));

    app.get('/files/:fileId', (req, reply) => {
      const c = caller(req);
      const { fileId } = req.params as { fileId: string };
      const q = req.query as Query;
      const { file, role } = reachable(c, fileId);
      // Sends the stored bytes under the file's own type. `fields` has no effect on this branch.
      if (q.alt === 'media') {
        return reply
          .type(file.mimeType)
          .header('Cache-Control', 'private, max-age=0')
          .send(store.content(fileId));
      }
      if (q.alt !== undefined && q.alt !== 'json') throw driveErrors.invalidParameter('alt');
      return answerFile(req, c, file, role);
    });

    app.patch('/files/:fileId', (req) => update(req, (req.params as { fileId: string }).fileId, req.body));

    app.delete('/files/:fileId', (req, reply) => {
      const c = caller(req);
      const { fileId } = req.params as { fileId: string };
      const { role } = reachable(c, fileId);
      // Stricter than editing: a writer who can change the content still gets 403 here.
      needs(c, fileId, role, 'owner');
      store.deleteFile(fileId);
      return reply.code(204).send();
    });

    app.post('/files/:fileId/permissions', (req) => {
      const c = caller(req);
      const { fileId } = req.params as { fileId: string };
      const q = req.query as Query;
      // This and the next call only validate; their values change nothing.
      boolParam(q, 'sendNotificationEmail');
      boolParam(q, 'supportsAllDrives');
      const transfer = boolParam(q, 'transferOwnership');
      const { role } = reachable(c, fileId);
      needs(c, fileId, role, 'writer');
      const body = req.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw driveErrors.badRequest('The request body must be a JSON object.');
      const b = body as Record<string, unknown>;
      // Type, role and address are checked in this order, so a body lacking several is told about
      // the first.
      if (b.type === undefined) throw driveErrors.required('permission.type');
      if (b.role === undefined) throw driveErrors.required('permission.role');
      if (b.type !== 'user' && b.type !== 'anyone') {
        throw driveErrors.invalidParameter(
          'permission.type',
          'Only "user" and "anyone" permissions are supported.',
        );
      }
      if (typeof b.role !== 'string' || !ROLES.includes(b.role as Role))
        throw driveErrors.invalidParameter('permission.role');
      const wanted = b.role as Role;
      // Asking for the owner role ends in 403 either way; the parameter decides only which message
      // is sent.
      if (wanted === 'owner' && !transfer) {
        throw new DriveError(
          403,
          'forbidden',
          "The transferOwnership parameter must be enabled when the permission role is 'owner'.",
        );
      }
      if (wanted === 'owner') throw new DriveError(403, 'forbidden', 'Ownership transfer is not available.');
      // Stays null for a link permission, even if the body names an address.
      let email: string | null = null;
      if (b.type === 'user') {
        if (b.emailAddress === undefined) throw driveErrors.required('permission.emailAddress');
        email = normalizeEmail(b.emailAddress);
        if (email === null) {
          throw new DriveError(
            400,
            'invalidSharingRequest',
            'Bad Request. User message: "Invalid email address."',
          );
        }
      }
      // The answer is built from what the store returns, which can differ from the request:
      // sharing with the owner as reader still reports `owner`.
      const p = store.putPermission(fileId, b.type, email, wanted);
      // A share gives the user a role, but an app with per-file scope also needs a grant. Unless
      // this setting is on, such an app keeps getting 404 for the shared file.
      if (email !== null && ctx.shareGrantsFileScope) store.grant(email, fileId);
      const sel = fields(q, permissionSchema);
      const full = permissionResource(req, p);
      return sel ? select(full, sel) : { kind: full.kind, id: full.id, type: full.type, role: full.role };
    });

    app.get('/files/:fileId/permissions', (req) => {
      const c = caller(req);
      const { fileId } = req.params as { fileId: string };
      const q = req.query as Query;
      boolParam(q, 'supportsAllDrives');
      const { role } = reachable(c, fileId);
      // The list is for those who may share, as in `fileResource`. Since this also checks write
      // access, a read-only token is refused even for the file's owner.
      needs(c, fileId, role, 'writer');
      const sel = fields(q, permissionListSchema);
      const perms = store.permissions(fileId).map((p) => permissionResource(req, p));
      const body = { kind: 'drive#permissionList', permissions: perms };
      if (sel) return select(body, sel);
      return {
        kind: body.kind,
        permissions: perms.map((p) => ({ kind: p.kind, id: p.id, type: p.type, role: p.role })),
      };
    });

    app.get('/files/:fileId/permissions/:permissionId', (req) => {
      const c = caller(req);
      const { fileId, permissionId } = req.params as { fileId: string; permissionId: string };
      const q = req.query as Query;
      const { role } = reachable(c, fileId);
      const p = store.permissions(fileId).find((x) => x.id === permissionId);
      // A link permission has a null address, so it never counts as the caller's own.
      const own = p !== undefined && p.email === c.email;
      if (!own) needs(c, fileId, role, 'writer');
      // Comes after the rights check, so a reader asking for an unknown id gets 403, and only
      // those who may see the list learn that it is missing.
      if (!p) throw driveErrors.permissionNotFound(permissionId);
      const full = permissionResource(req, p);
      const sel = fields(q, permissionSchema);
      return sel ? select(full, sel) : { kind: full.kind, id: full.id, type: full.type, role: full.role };
    });

    app.delete('/files/:fileId/permissions/:permissionId', (req, reply) => {
      const c = caller(req);
      const { fileId, permissionId } = req.params as { fileId: string; permissionId: string };
      boolParam(req.query as Query, 'supportsAllDrives');
      const { role } = reachable(c, fileId);
      const p = store.permissions(fileId).find((x) => x.id === permissionId);
      // Anyone may give up their own access; taking others' away needs the right to share.
      if (!(p !== undefined && p.email === c.email && c.write !== 'none')) needs(c, fileId, role, 'writer');
      if (!p) throw driveErrors.permissionNotFound(permissionId);
      // Holds for the owner as well: giving up one's own access does not extend to ownership, so a
      // file keeps its owner.
      if (p.role === 'owner')
        throw new DriveError(403, 'cannotRemoveOwner', 'The owner of a file cannot be removed.');
      store.deletePermission(fileId, permissionId);
      return reply.code(204).send();
    });
    done();
  };

  /** Routes under /upload/drive/v3: raw bodies, whatever their type, up to the server's body limit. */
  const upload = (app: FastifyInstance, _opts: unknown, done: () => void) => {
    app.setErrorHandler(driveErrorHandler);
    app.setNotFoundHandler((req, reply) =>
      reply
        .code(404)
        .send(
          new DriveError(404, 'notFound', `Method not found: ${req.method} ${req.url.split('?')[0]}`).body(),
        ),
    );
    // Drops the built-in JSON and text parsers, so that even a JSON upload reaches the catch-all
    // below as the exact bytes sent.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    // A request without a body leaves no buffer, which is taken as empty content.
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
      // The result is unused: the call makes a bad token fail with 401 before the upload type or
      // the multipart body is examined. `create` works out the caller again for its own use.
      caller(req);
      // A media upload carries no metadata, so the file is named 'Untitled' and takes its type
      // from the request header.
      if (uploadType(req) === 'media')
        return create(req, undefined, rawBody(req), req.headers['content-type']);
      const u = readMultipartUpload(req.headers['content-type'], rawBody(req), ctx.maxJsonDepth);
      return create(req, u.metadata, u.media, u.mediaType);
    });

    app.patch('/files/:fileId', (req) => {
      caller(req);
      const { fileId } = req.params as { fileId: string };
      // The request's content type is not passed on, so new content keeps the type the file
      // already has. With multipart, the type changes only if the metadata says so.
      if (uploadType(req) === 'media') return update(req, fileId, undefined, rawBody(req));
      const u = readMultipartUpload(req.headers['content-type'], rawBody(req), ctx.maxJsonDepth);
      return update(req, fileId, u.metadata, u.media);
    });
    done();
  };

  return { api, upload };
}
