import type { HttpClient } from '../platform/http';
import type { DrivePermissionsPort } from './ports';

/** The Drive v3 permission calls on one file, at the configured Google API base. */
export function httpDrivePermissions(http: HttpClient, googleApiBase: string): DrivePermissionsPort {
  const path = (fileId: string) =>
    `${googleApiBase}/drive/v3/files/${encodeURIComponent(fileId)}/permissions`;
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  return {
    createPermission: (token, fileId, permission) =>
      http(`${path(fileId)}?sendNotificationEmail=false`, {
        method: 'POST',
        headers: { ...auth(token), 'Content-Type': 'application/json' },
        body: JSON.stringify(permission),
      }),
    listPermissions: (token, fileId, fields) =>
      http(`${path(fileId)}?fields=${encodeURIComponent(fields)}`, { headers: auth(token) }),
    deletePermission: (token, fileId, permissionId, options) =>
      http(
        `${path(fileId)}/${encodeURIComponent(permissionId)}${options?.supportsAllDrives ? '?supportsAllDrives=true' : ''}`,
        { method: 'DELETE', headers: auth(token) },
      ),
  };
}
