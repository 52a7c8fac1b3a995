import { createCloud, type Cloud } from '../cloud';
import { FULL_DATA_FILE } from '../cloud/dataStore';
import type { AccessTokenHolder } from '../cloud/token';
import { CollaborationService } from '../collab/CollaborationService';
import { drivePermissions } from '../collab/drivePermissions';
import type { Settings } from '../config';
import { notifyWorkspaceChanged } from '../ledger/workspaceEvents';
import type { Platform } from '../platform';

/** The collaboration service of a session, on the session's one cloud. */
export function createCollaborationService(
  platform: Platform,
  settings: Settings,
  cloud: Cloud,
): CollaborationService {
  return new CollaborationService({
    token: cloud.tokens,
    // Through the Drive client, so a refused token is renewed once as for every other Drive call.
    drive: drivePermissions((url, init) => cloud.drive.request(url, init), settings.googleApiBase, false),
    driveFiles: {
      deleteAllVeznoraFilesFromDrive: () => cloud.drive.deleteAllVeznoraFilesFromDrive(),
      findOwnDataFileId: () => cloud.drive.findFileIdByName(FULL_DATA_FILE),
    },
    server: cloud.server,
    account: cloud.server,
    config: cloud.workspaceConfig,
    // The invitation list is in the ledger's settings: read and written through its engine.
    store: cloud,
    storage: platform.storage.local,
    location: platform.location,
    dialogs: platform.dialogs,
    log: platform.log,
    now: () => platform.now(),
    endedMemberships: {
      list: () => cloud.ledger.endedWorkspaces(),
      subscribe: (listener) => cloud.ledger.onEndedChange(listener),
      forget: (workspaceId) => cloud.ledger.forgetEnded(workspaceId),
      noteLeft: (workspaceId) => cloud.ledger.noteEnded(workspaceId),
      rememberSharedBy: (workspaceId, who) => cloud.ledger.rememberSharedBy(workspaceId, who),
    },
    switchWorkspace: () => cloud.ledger.checkWorkspace(),
    // After the push under way: a change made just before the refusal lands in the own workspace
    // before the accounts screen reads that one back.
    notifyWorkspaceChanged: () => {
      void cloud.ledger
        .checkWorkspace()
        .catch((e: unknown) => platform.log.warn('Workspace move not taken:', e))
        .then(() => notifyWorkspaceChanged());
    },
  });
}

/**
 * The cloud and the collaboration service of one session. The cloud hands an ended membership to
 * the service, which it cannot know itself.
 */
export function createSessionServices(
  platform: Platform,
  settings: Settings,
  tokens: AccessTokenHolder,
): { cloud: Cloud; collaboration: CollaborationService } {
  let collaboration: CollaborationService | null = null;
  const cloud = createCloud(platform, settings, tokens, {
    onMembershipEnded: () => {
      collaboration?.handleMembershipEnded().catch((e: unknown) => {
        platform.log.error('Could not return to the own workspace:', e);
      });
    },
  });
  collaboration = createCollaborationService(platform, settings, cloud);
  return { cloud, collaboration };
}
