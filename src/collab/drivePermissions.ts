import type { HttpClient } from '../platform/http';
import type { DriveAnswer, DrivePermissionsPort } from './ports';

/** Sends one Drive request; nothing when it could not be sent for want of a token. */
export type DriveSend = (url: string, init: RequestInit) => Promise<DriveAnswer | null>;

/**
 * The Drive v3 permission calls on one file, at the configured Google API base. `send` adds the
 * token itself when `withToken` is false (the Drive client's request, which renews on a 401).
 */
export function drivePermissions(
  send: DriveSend,
  googleApiBase: string,
  withToken = true,
): DrivePermissionsPort {
  const path = (fileId: string) =>
    `${googleApiBase}/drive/v3/files/${encodeURIComponent(fileId)}/permissions`;
  const auth = (token: string): Record<string, string> =>
    withToken ? { Authorization: `Bearer ${token}` } : {};
  const call = async (url: string, init: RequestInit): Promise<DriveAnswer> => {
    const res = await send(url, init);
    if (res === null) throw new Error('No Google access token for the Drive permission call');
    return res;
  };
  return {
    createPermission: (token, fileId, permission) =>
      call(`${path(fileId)}?sendNotificationEmail=false`, {
        method: 'POST',
        headers: { ...auth(token), 'Content-Type': 'application/json' },
        body: JSON.stringify(permission),
      }),
    listPermissions: (token, fileId, fields) =>
      call(`${path(fileId)}?fields=${encodeURIComponent(fields)}`, { headers: auth(token) }),
    deletePermission: (token, fileId, permissionId, options) =>
      call(
        `${path(fileId)}/${encodeURIComponent(permissionId)}${options?.supportsAllDrives ? '?supportsAllDrives=true' : ''}`,
        { method: 'DELETE', headers: auth(token) },
      ),
  };
}

/** The permission calls over a bare HTTP client, with the token the service hands them. */
export function httpDrivePermissions(http: HttpClient, googleApiBase: string): DrivePermissionsPort {
  return drivePermissions((url, init) => http(url, init), googleApiBase);
}
