/*
 * Registers the HTTP routes by which a signed-in caller sends, lists, answers and withdraws
 * workspace invitations. Handlers that take a body or query check it against its schema first,
 * then pass `req.caller` to the `WorkspaceService` as the acting person. An address the client
 * sends for itself is only compared with the caller and never used in its place.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { FileAccessCheck } from '../drive-access';
import type { Invitation } from '../store';
import { ApiError } from './errors';
import { bearerToken, mustBeCaller, parse } from './request';
import { answerBody, inviteBody, listQuery, removeQuery } from './schemas';
import type { WorkspaceService } from './service';

/**
 * Copies named fields, so a field added to `Invitation` later stays out of the answers until it is
 * listed here.
 */
const invitationOut = (i: Invitation) => ({
  inviterEmail: i.inviterEmail,
  inviterName: i.inviterName,
  inviteeEmail: i.inviteeEmail,
  fileId: i.fileId,
  status: i.status,
  createdAt: i.createdAt,
});

/** Invitations: made, listed, answered, and memberships ended. */
const invitations: FastifyPluginCallback<{ service: WorkspaceService; fileAccess: FileAccessCheck }> = (
  app,
  options,
  done,
) => {
  const { service } = options;

  app.post('/invitations', async (req) => {
    const body = parse(inviteBody, req.body, 'body');
    mustBeCaller('inviterEmail', body.inviterEmail, req.caller);
    // The Drive check goes in as a closure because the service calls it only when `fileId` has no
    // workspace yet.
    const invitation = await service.invite(req.caller, body, () =>
      options.fileAccess(bearerToken(req), body.fileId),
    );
    return { ok: true, invitation: invitationOut(invitation) };
  });

  app.get('/invitations', async (req) => {
    const q = parse(listQuery, req.query, 'query');
    mustBeCaller('email', q.email, req.caller);
    return (await service.incoming(req.caller)).map(invitationOut);
  });

  app.get('/invitations/sent', async (req) => {
    const q = parse(listQuery, req.query, 'query');
    mustBeCaller('email', q.email, req.caller);
    return (await service.sent(req.caller)).map(invitationOut);
  });

  // Read-only: who works in the workspaces the caller owns.
  app.get('/workspace/members', async (req) => ({ workspaces: await service.ownedMembers(req.caller) }));

  app.post('/invitations/accept', async (req) => {
    const body = parse(answerBody, req.body, 'body');
    mustBeCaller('inviteeEmail', body.inviteeEmail, req.caller);
    await service.accept(req.caller, body.fileId);
    return { ok: true };
  });

  app.post('/invitations/decline', async (req) => {
    const body = parse(answerBody, req.body, 'body');
    mustBeCaller('inviteeEmail', body.inviteeEmail, req.caller);
    await service.decline(req.caller, body.fileId);
    return { ok: true };
  });

  app.delete('/invitations', async (req) => {
    const q = parse(removeQuery, req.query, 'query');
    // A blank `fileId` parses to undefined and so takes the wider path below, across all the
    // caller's workspaces. With a `fileId` but no `inviteeEmail`, the caller removes themselves: a
    // member leaves, an owner ends the sharing.
    if (q.fileId !== undefined) {
      await service.removeFromWorkspace(req.caller, q.fileId, q.inviteeEmail ?? req.caller);
      return { ok: true };
    }
    if (q.inviteeEmail === undefined)
      throw new ApiError(400, 'invalid_body', 'inviteeEmail or fileId is required');
    const removed = await service.removeInvitee(req.caller, q.inviteeEmail);
    return { ok: true, removed };
  });
  done();
};

export default invitations;
