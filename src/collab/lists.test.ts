/*
 * Covers how sent invitations, recorded invitations and Drive permissions are merged into the two
 * lists, chiefly which source wins when the same e-mail appears twice in different letters.
 */
import { describe, expect, it } from 'vitest';
import type { InviteEntry } from './invites';
import { buildInvitationLists } from './lists';
import type { DrivePermission, Invitation } from './ports';

const entry = (email: string, status: InviteEntry['status'] = 'pending'): InviteEntry => ({
  email,
  date: 1,
  status,
  fileId: 'f',
});

describe('buildInvitationLists', () => {
  it('a sent "accepted" wins over a recorded "pending" for the same e-mail in other letters', () => {
    const sent: Invitation[] = [{ inviteeEmail: 'Carol@Example.com', status: 'accepted', fileId: 'f' }];
    // Both e-mails share one lower-cased key, so the sent entry keeps the recorded one out and is
    // then dropped itself for not being pending.
    expect(buildInvitationLists([], [entry('carol@example.com')], sent).pending).toEqual([]);
  });

  it('a sent "pending" is shown in its stored letters, before the recorded ones, without a date', () => {
    const sent: Invitation[] = [{ inviteeEmail: 'Dan@example.com', status: 'pending', fileId: 'f' }];
    expect(
      buildInvitationLists([], [entry('eve@example.com'), entry('dan@example.com')], sent).pending,
    ).toEqual([
      { email: 'Dan@example.com', status: 'pending', fileId: 'f' },
      { email: 'eve@example.com', status: 'pending', fileId: 'f', date: 1 },
    ]);
  });

  it('anyone holding a permission, in any role, is never pending; unknown roles are not shown', () => {
    const permissions: DrivePermission[] = [
      { id: '1', emailAddress: 'owner@example.com', role: 'owner' },
      { id: '2', emailAddress: 'WRITER@example.com', role: 'writer' },
      { id: '3', emailAddress: 'commenter@example.com', role: 'commenter' },
      { id: '4', emailAddress: 'reader@example.com', role: 'reader' },
    ];
    const built = buildInvitationLists(
      permissions,
      [entry('writer@example.com'), entry('commenter@example.com'), entry('gone@example.com', 'accepted')],
      [{ inviteeEmail: 'reader@example.com', status: 'pending' }],
    );
    expect(built.collaborators.map((c) => c.id)).toEqual(['1', '2', '4']);
    expect(built.pending).toEqual([]);
  });
});
