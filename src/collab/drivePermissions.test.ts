/*
 * Checks the exact requests the permission calls build, with a recording function in place of the
 * network. One test goes through the plain HTTP form, which puts the given token in the header;
 * the other uses a sender that brings its own token and may answer null.
 */
import { describe, expect, it } from 'vitest';
import { drivePermissions, httpDrivePermissions } from './drivePermissions';

function recording() {
  const sent: { url: string; init?: RequestInit }[] = [];
  const http = (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    return Promise.resolve(new Response('{}', { status: 200 }));
  };
  return { sent, drive: httpDrivePermissions(http, 'https://g.example') };
}

describe('the Drive permission calls', () => {
  // The ids hold characters that must be escaped inside a path: 'file/1' becomes 'file%2F1' and 'p
  // 1' becomes 'p%201'. In the field list the commas are escaped, while the parentheses stay.
  it('create, list and delete go to the file’s permissions with the token and their queries', async () => {
    const { sent, drive } = recording();
    await drive.createPermission('t0k', 'file/1', {
      type: 'user',
      role: 'writer',
      emailAddress: 'b@example.com',
    });
    await drive.listPermissions('t0k', 'file/1', 'permissions(id,emailAddress,role)');
    await drive.deletePermission('t0k', 'file/1', 'p 1', { supportsAllDrives: true });
    await drive.deletePermission('t0k', 'file/1', 'p2');
    // Listing sets no method, so the label falls back to GET, the default of fetch.
    expect(sent.map((s) => `${s.init?.method ?? 'GET'} ${s.url}`)).toEqual([
      'POST https://g.example/drive/v3/files/file%2F1/permissions?sendNotificationEmail=false',
      'GET https://g.example/drive/v3/files/file%2F1/permissions?fields=permissions(id%2CemailAddress%2Crole)',
      'DELETE https://g.example/drive/v3/files/file%2F1/permissions/p%201?supportsAllDrives=true',
      'DELETE https://g.example/drive/v3/files/file%2F1/permissions/p2',
    ]);
    for (const s of sent) expect(s.init?.headers).toMatchObject({ Authorization: 'Bearer t0k' });
    expect(sent[0]!.init?.headers).toMatchObject({ 'Content-Type': 'application/json' });
    expect(JSON.parse(sent[0]!.init?.body as string)).toEqual({
      type: 'user',
      role: 'writer',
      emailAddress: 'b@example.com',
    });
  });

  it('over a sender that adds its own token: no header of theirs, and no token rejects', async () => {
    const headers: unknown[] = [];
    let held = true;
    const drive = drivePermissions(
      (_url, init) => {
        headers.push(init.headers);
        return Promise.resolve(held ? new Response('{}', { status: 200 }) : null);
      },
      'https://g.example',
      false,
    );
    await drive.listPermissions('ignored', 'f', 'permissions(id,emailAddress)');
    // The token argument is still required by the signature, yet 'ignored' must not show up in any
    // header.
    expect(headers).toEqual([{}]);
    // From here on the sender answers null, which the calls turn into a rejection instead of
    // passing it on.
    held = false;
    await expect(drive.deletePermission('ignored', 'f', 'p')).rejects.toThrow(/No Google access token/);
  });
});
