import type { Cloud } from '../cloud';
import { CollaborationService } from '../collab/CollaborationService';
import { httpDrivePermissions } from '../collab/drivePermissions';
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
    drive: httpDrivePermissions(platform.http, settings.googleApiBase),
    driveFiles: cloud.drive,
    server: cloud.server,
    account: cloud.server,
    config: cloud.workspaceConfig,
    store: cloud.store,
    storage: platform.storage.local,
    location: platform.location,
    dialogs: platform.dialogs,
    log: platform.log,
    now: () => platform.now(),
    notifyWorkspaceChanged: () => notifyWorkspaceChanged(),
  });
}
