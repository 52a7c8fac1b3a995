/*
 * Pins down how the invitation lists are put together from Drive permissions, recorded invites,
 * sent invitations and, for an owner, the server's members. The first group gives no member list,
 * so permissions decide who is a partner; the second covers the owner's view and a member's own
 * view. Addresses differ in letter case on purpose, because matching must ignore it.
 */
import { describe, expect, it } from 'vitest';
import type { InviteEntry } from './invites';
import { buildInvitationLists } from './lists';
import type { DrivePermission, Invitation } from './ports';

/**
 * The fixed date and file id let the expected rows be spelled out in full.
 */
const entry = (email: string, status: InviteEntry['status'] = 'pending'): InviteEntry => ({
  email,
  date: 1,
  status,
  fileId: 'f',
});

describe('buildInvitationLists', () => {
  it('a sent "accepted" wins over a recorded "pending" for the same e-mail in other letters', () => {
    const sent: Invitation[] = [{ inviteeEmail: 'Carol@Example.com', status: 'accepted', fileId: 'f' }];
    expect(buildInvitationLists([], [entry('carol@example.com')], sent).pending).toEqual([]);
  });

  it('a sent "pending" is shown in its stored letters, before the recorded ones, without a date', () => {
    const sent: Invitation[] = [{ inviteeEmail: 'Dan@example.com', status: 'pending', fileId: 'f' }];
    // The recorded entry for dan is dropped as a duplicate, so its date of 1 does not reach the
    // sent row; eve keeps hers.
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

describe('buildInvitationLists for the owner, from the server’s memberships', () => {
  // One permission for each outcome: owner, member, someone who left, and an invitee who has not
  // answered.
  const permissions: DrivePermission[] = [
    { id: 'o', emailAddress: 'owner@example.com', role: 'owner' },
    { id: 'm', emailAddress: 'Member@example.com', role: 'writer' },
    { id: 'l', emailAddress: 'left@example.com', role: 'writer' },
    { id: 'w', emailAddress: 'waiting@example.com', role: 'writer' },
  ];
  const sent: Invitation[] = [
    { inviteeEmail: 'member@example.com', status: 'accepted', fileId: 'f' },
    { inviteeEmail: 'waiting@example.com', status: 'pending', fileId: 'f' },
  ];

  it('partners are the owner and the members; an invitee holding the file is pending; one who left lingers', () => {
    const built = buildInvitationLists(
      permissions,
      [entry('left@example.com'), entry('member@example.com')],
      sent,
      { members: ['member@example.com', 'nodrive@example.com'], self: 'owner@example.com' },
    );
    // The member Drive does not list comes last and has no `id`, so a removal has to go by e-mail.
    expect(built.collaborators).toEqual([
      permissions[0],
      permissions[1],
      { emailAddress: 'nodrive@example.com', role: 'writer' },
    ]);
    // A recorded entry of someone who left does not make them pending again.
    expect(built.pending.map((p) => p.email)).toEqual(['waiting@example.com']);
    // The waiting invitee also holds a permission without being a member, but the pending row
    // keeps that permission out of this list.
    expect(built.lingering.map((p) => p.id)).toEqual(['l']);
  });

  it('without members (a member’s own view) the user’s own accepted invitation is never waiting', () => {
    const built = buildInvitationLists([], [entry('me@example.com'), entry('other@example.com')], [], {
      members: null,
      self: 'Me@Example.com',
    });
    expect(built.pending.map((p) => p.email)).toEqual(['other@example.com']);
    expect(built.lingering).toEqual([]);
  });
});
