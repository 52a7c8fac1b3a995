/*
 * Chooses between the login screen and the signed-in shell, after storing any invitation link from
 * the address, and puts the invitation and ended-membership prompts before the shell when a
 * collaboration service provides them.
 */
import { useState } from 'react';
import { useCollaborationService } from '../collab/context';
import { captureInviteLink, InvitePrompt } from '../collab/InvitePrompt';
import { MembershipEndedPrompt } from '../collab/MembershipEndedPrompt';
import { usePlatform } from '../platform/context';
import { useAuth } from '../session/AuthContext';
import { LoginScreen } from './LoginScreen';
import { MainShell } from './MainShell';

export function AppRoot() {
  const { user } = useAuth();
  const platform = usePlatform();
  const collaboration = useCollaborationService();
  // Before the first render's children read it: an invitation link waits under pendingInvite.
  useState(() => captureInviteLink(platform.location, platform.storage.local));
  // The capture above also runs for a signed-out visitor, and hooks must not follow this
  // conditional return.
  if (!user) return <LoginScreen />;
  const ended = collaboration?.endedMemberships() ?? null;
  return (
    <>
      {collaboration && <InvitePrompt service={collaboration} user={user} />}
      {ended && <MembershipEndedPrompt key={user.email} port={ended} user={user} />}
      <MainShell />
    </>
  );
}
