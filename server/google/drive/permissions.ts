/*
 * Serves the sharing list of a file: who has which role on it. Each route resolves the caller,
 * then the caller's role on the file, and only then touches the list in the store. Working on
 * other people's entries takes the writer role and a scope that allows writing, while a caller's
 * own entry may be read, and under a writing scope removed, with a lower role. Answers are built
 * by the shared permission resource and cut to the requested fields.
 */
import type { FastifyInstance } from 'fastify';
import { DriveError, driveErrors } from '../errors';
import { permissionListSchema, permissionSchema, select } from '../fields';
import { normalizeEmail, type Role } from '../store';
import { boolParam, ROLES, type DriveShared, type Query } from './shared';

/** Permissions under /drive/v3/files/:fileId/permissions: create, list, get, delete. */
export function permissionRoutes(app: FastifyInstance, drive: DriveShared): void {
  const { ctx, store, caller, reachable, needs, fields } = drive;

  app.post('/files/:fileId/permissions', (req) => {
    const c = caller(req);
    const { fileId } = req.params as { fileId: string };
    const q = req.query as Query;
    // These two flags have no effect beyond being checked: a value other than true or false is
    // refused before the file is looked up.
    boolParam(q, 'sendNotificationEmail');
    boolParam(q, 'supportsAllDrives');
    const transfer = boolParam(q, 'transferOwnership');
    const { role } = reachable(c, fileId);
    needs(c, fileId, role, 'writer');
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw driveErrors.badRequest('The request body must be a JSON object.');
    const b = body as Record<string, unknown>;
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
    // Asking for the owner role fails either way. Without the transfer flag the answer says that
    // the flag is needed; with it, the next check refuses the transfer, so putPermission is never
    // called here with owner.
    if (wanted === 'owner' && !transfer) {
      throw new DriveError(
        403,
        'forbidden',
        "The transferOwnership parameter must be enabled when the permission role is 'owner'.",
      );
    }
    if (wanted === 'owner') throw new DriveError(403, 'forbidden', 'Ownership transfer is not available.');
    // Stays null for "anyone", where an emailAddress in the body is ignored. A "user" entry gets
    // the normalized address, because later checks compare it with the caller's email by plain
    // equality.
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
    const p = store.putPermission(fileId, b.type, email, wanted);
    // Apps limited to granted files need this as well as the role: without a grant, reachable
    // hides the file from them. An "anyone" entry names no account to grant to.
    if (email !== null && ctx.shareGrantsFileScope) store.grant(email, fileId);
    const sel = fields(q, permissionSchema);
    const full = drive.permissionResource(req, p);
    return sel ? select(full, sel) : { kind: full.kind, id: full.id, type: full.type, role: full.role };
  });

  app.get('/files/:fileId/permissions', (req) => {
    const c = caller(req);
    const { fileId } = req.params as { fileId: string };
    const q = req.query as Query;
    boolParam(q, 'supportsAllDrives');
    const { role } = reachable(c, fileId);
    // Even reading the list takes a scope that can write, since needs refuses a read-only caller
    // before it looks at the role.
    needs(c, fileId, role, 'writer');
    const sel = fields(q, permissionListSchema);
    const perms = store.permissions(fileId).map((p) => drive.permissionResource(req, p));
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
    const own = p !== undefined && p.email === c.email;
    // The right to share is checked before the missing entry is reported. A reader who asks for an
    // unknown id is therefore refused for lack of rights, and only a writer learns that the entry
    // does not exist.
    if (!own) needs(c, fileId, role, 'writer');
    if (!p) throw driveErrors.permissionNotFound(permissionId);
    const full = drive.permissionResource(req, p);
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
    // This also stops owners from giving up their own entry, which the check above lets through.
    if (p.role === 'owner')
      throw new DriveError(403, 'cannotRemoveOwner', 'The owner of a file cannot be removed.');
    store.deletePermission(fileId, permissionId);
    return reply.code(204).send();
  });
}
