/*
 * Builds the helpers that the Drive routes share, all closed over one context and its store. A
 * request passes through them in a fixed order: the token becomes a caller with read and write
 * reach, the file id becomes a file and a role, and the role is then weighed against what the
 * action needs. After that the store is changed or read, and the record is turned into a Drive
 * resource and cut to the requested fields. Two limits apply side by side: what the user may do
 * with the file, and what the app may do for the user.
 */
import type { FastifyRequest } from 'fastify';
import { avatarUrl, bearerToken, type StandInContext } from '../context';
import { driveErrors } from '../errors';
import { parseFields, select, fileSchema, type Schema } from '../fields';
import type { SearchableFile } from '../query';
import { DRIVE, DRIVE_FILE, DRIVE_READONLY, splitScopes } from '../scopes';
import { atLeast, type FileRecord, type PermissionRecord, type Role } from '../store';

export type Query = Record<string, string | undefined>;

/**
 * Reading has no "none" value, because a token without a usable scope is rejected before a Caller
 * exists.
 */
export interface Caller {
  email: string;
  /** Which files the app may read and write for the user: all of theirs, only those it created or was granted, none. */
  read: 'all' | 'granted';
  write: 'all' | 'granted' | 'none';
}

export const ROLES: Role[] = ['owner', 'writer', 'commenter', 'reader'];

/**
 * Tells an absent parameter (undefined) from an explicit false. Matching is exact, so "TRUE", "1"
 * and an empty value are errors.
 */
export function boolParam(q: Query, name: string): boolean | undefined {
  const v = q[name];
  if (v === undefined) return undefined;
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw driveErrors.invalidParameter(
    name,
    `Invalid value '${v}'. Values must match the following regular expression: '(true|false)'`,
  );
}

/** What every Drive resource needs: who calls, what they may reach, and the resources as Drive words them. */
export function driveShared(ctx: StandInContext) {
  const { store } = ctx;

  const caller = (req: FastifyRequest): Caller => {
    const token = bearerToken(req);
    // A missing token and one that the store does not return as live end in the same error.
    const record = token === null ? null : store.liveToken(token);
    if (!record) throw driveErrors.unauthenticated();
    const scopes = splitScopes(record.scope);
    const email = record.email;
    // The widest scope is tested first, since it makes the others irrelevant. Below it the scopes
    // add up: the per-file scope with the read-only one reads everything but writes granted files
    // only, while the read-only one alone writes nothing.
    if (scopes.includes(DRIVE)) return { email, read: 'all', write: 'all' };
    const readAll = scopes.includes(DRIVE_READONLY);
    if (scopes.includes(DRIVE_FILE)) return { email, read: readAll ? 'all' : 'granted', write: 'granted' };
    if (readAll) return { email, read: 'all', write: 'none' };
    throw driveErrors.insufficientScopes();
  };

  /** The file and the caller's role; a file the caller (or the app) cannot reach does not exist for them. */
  const reachable = (c: Caller, id: string): { file: FileRecord; role: Role } => {
    const file = store.file(id);
    const role = file ? store.roleOf(id, c.email) : null;
    // A missing file, a user without a role and an app without a grant share one error, so the
    // answer does not reveal which files exist.
    if (!file || role === null || (c.read === 'granted' && !store.hasGrant(c.email, id)))
      throw driveErrors.fileNotFound(id);
    return { file, role };
  };

  // Checks the app's reach before the user's role, so an owner using a read-only token gets the
  // scope error. The role must come from reachable; nothing here checks that the file exists.
  const needs = (c: Caller, fileId: string, role: Role, wanted: Role) => {
    if (c.write === 'none' || (c.write === 'granted' && !store.hasGrant(c.email, fileId))) {
      throw driveErrors.insufficientScopes();
    }
    if (!atLeast(role, wanted)) throw driveErrors.insufficientFilePermissions();
  };

  // Null means that no selection was asked for, and callers then answer with their short default
  // shape.
  const fields = (q: Query, schema: Schema) =>
    q.fields === undefined || q.fields === '' ? null : parseFields(q.fields, schema);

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
    // Returns before the account lookup, because an "anyone" entry has no email to look up.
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

  // The role is passed in, not looked up, so it must be this caller's role on this very file: the
  // capabilities and the view of the sharing list both follow from it.
  const fileResource = (req: FastifyRequest, c: Caller, f: FileRecord, role: Role) => {
    const perms = store.permissions(f.id);
    const canEdit = atLeast(role, 'writer');
    // Sizes go out as strings, as Drive writes its 64-bit integers in JSON. One sharing entry does
    // not make a file shared; two or more do.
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
      ...(Object.keys(f.appProperties).length > 0 ? { appProperties: f.appProperties } : {}),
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
      out.permissions = perms.map((p) => permissionResource(req, p));
      out.permissionIds = perms.map((p) => p.id);
    }
    return out;
  };

  const searchable = (c: Caller, f: FileRecord): SearchableFile => {
    const perms = store.permissions(f.id);
    // Entries without an email, such as "anyone", are left out. Commenters are searched as
    // readers, and the owner is matched through ownerEmail.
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

  /** Drive's bounds: texts (or null to remove), a key and its value together at most 124 bytes. */
  const appPropertiesChange = (v: unknown): Record<string, string | null> => {
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      throw driveErrors.invalidParameter('appProperties', 'Invalid value for appProperties');
    const out: Record<string, string | null> = {};
    for (const [k, value] of Object.entries(v as Record<string, unknown>)) {
      // Numbers and booleans are stored as text, so 5 becomes "5". Null passes through as the mark
      // for removal.
      const text = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
      if (text !== null && typeof text !== 'string')
        throw driveErrors.invalidParameter('appProperties', `Invalid value for appProperties.${k}`);
      // The limit counts UTF-8 bytes, not characters: a 24-byte key leaves 100 bytes, which is
      // room for 50 letters "é". A null value counts as 0.
      if (k === '' || Buffer.byteLength(k) + Buffer.byteLength(text ?? '') > 124)
        throw driveErrors.invalidParameter('appProperties', 'An app property may hold at most 124 bytes');
      out[k] = text;
    }
    if (Object.keys(out).length > 30)
      throw driveErrors.invalidParameter('appProperties', 'At most 30 app properties per file');
    return out;
  };

  /** Metadata that a create or an update may set; anything mistyped is 400. */
  const metadataChange = (meta: unknown) => {
    // A request without a body changes nothing and is no error.
    if (meta === undefined || meta === null) return {};
    if (typeof meta !== 'object' || Array.isArray(meta))
      throw driveErrors.badRequest('The request body must be a JSON object.');
    const m = meta as Record<string, unknown>;
    const out: {
      name?: string;
      mimeType?: string;
      trashed?: boolean;
      starred?: boolean;
      appProperties?: Record<string, string | null>;
    } = {};
    // Only known keys are copied, so other properties in the body are ignored. A null name or type
    // is an error, unlike a null appProperties, which counts as absent.
    for (const key of ['name', 'mimeType'] as const) {
      if (m[key] === undefined) continue;
      if (typeof m[key] !== 'string') throw driveErrors.invalidParameter(key, `Invalid value for ${key}`);
      out[key] = m[key];
    }
    for (const key of ['trashed', 'starred'] as const) {
      if (m[key] === undefined) continue;
      if (typeof m[key] !== 'boolean') throw driveErrors.invalidParameter(key, `Invalid value for ${key}`);
      out[key] = m[key];
    }
    if (m.appProperties !== undefined && m.appProperties !== null)
      out.appProperties = appPropertiesChange(m.appProperties);
    return out;
  };

  const answerFile = (req: FastifyRequest, c: Caller, f: FileRecord, role: Role) => {
    const sel = fields(req.query as Query, fileSchema);
    const full = fileResource(req, c, f, role);
    return sel
      ? select(full, sel)
      : { kind: full.kind, id: full.id, name: full.name, mimeType: full.mimeType };
  };

  /** A new file of the caller's, from metadata and content, whichever route brought them. */
  const create = (req: FastifyRequest, meta: unknown, content: Buffer, contentType?: string) => {
    const c = caller(req);
    // Granted-only access is enough here, as there is no existing file whose grant could be
    // checked.
    if (c.write === 'none') throw driveErrors.insufficientScopes();
    const m = metadataChange(meta);
    // The type in the metadata wins over the upload's header, which loses its parameters:
    // "text/plain; charset=utf-8" becomes "text/plain".
    const file = store.createFile(
      c.email,
      m.name ?? 'Untitled',
      m.mimeType ?? contentType?.split(';')[0]?.trim() ?? 'application/octet-stream',
      content,
    );
    // createFile takes no flags or properties, so a second store call sets them, and the answer
    // must use the record it returns.
    const f = m.starred || m.trashed || m.appProperties ? store.updateFile(file.id, m) : file;
    return answerFile(req, c, f, 'owner');
  };

  /** A change of a file's metadata, its content, or both. */
  const update = (req: FastifyRequest, id: string, meta: unknown, content?: Buffer) => {
    const c = caller(req);
    const { role } = reachable(c, id);
    needs(c, id, role, 'writer');
    const m = metadataChange(meta);
    // Trashing takes the owner role, and so does restoring, because the test is whether trashed
    // was sent, not its value.
    if (m.trashed !== undefined) needs(c, id, role, 'owner');
    // The content key is left out when no content came. An empty buffer still counts as content
    // and is passed on.
    const f = store.updateFile(id, content === undefined ? m : { ...m, content });
    return answerFile(req, c, f, role);
  };

  return {
    ctx,
    store,
    caller,
    reachable,
    needs,
    fields,
    permissionResource,
    fileResource,
    searchable,
    answerFile,
    create,
    update,
  };
}

/**
 * Derived from the returned object, so a helper added there reaches the route files without a
 * second declaration.
 */
export type DriveShared = ReturnType<typeof driveShared>;
