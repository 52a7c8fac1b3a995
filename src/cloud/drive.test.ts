import { describe, expect, it } from 'vitest';
import { driveQueryLiteral } from './drive';
import { json, setupCloud } from './fakeNet';

describe('Drive client', () => {
  it('finds a file by name with an encoded search and the bearer token', async () => {
    const s = setupCloud();
    s.signIn();
    const id = s.net.addFile('alice@example.com', 'veznora_full_data_v2.json', {});
    expect(await s.cloud.drive.findFileIdByName('veznora_full_data_v2.json')).toBe(id);
    const [req] = s.net.sent;
    expect(req!.url.search).not.toMatch(/[ =]'/);
    // `searchParams` decodes the query again, so this compares the expression as Drive reads it,
    // while the line above looks at the raw, encoded form.
    expect(req!.url.searchParams.get('q')).toBe("name = 'veznora_full_data_v2.json' and trashed = false");
    expect(req!.headers.get('Authorization')).toBe('Bearer tok-alice');
    // No file matches, so the list has no first entry and its id comes out as null, not as an
    // error.
    expect(await s.cloud.drive.findFileIdByName('other.json')).toBeNull();
  });

  it('gives nothing and sends nothing without a token, and nothing on a refused search', async () => {
    const s = setupCloud();
    expect(await s.cloud.drive.findFileIdByName('x.json')).toBeNull();
    // `request` gives null before any fetch when there is no token, so the empty `sent` shows that
    // the search stopped there.
    expect(s.net.sent).toEqual([]);
    s.signIn();
    // A search that is refused gives the same null as one that finds nothing; only the read and
    // write calls below turn a refusal into an error.
    s.net.once('GET', '/drive/v3/files', () => json(500, { error: 'backend' }));
    expect(await s.cloud.drive.findFileIdByName('x.json')).toBeNull();
  });

  it("updates a file's content and app properties by one multipart request, and reads them back", async () => {
    const s = setupCloud();
    s.signIn();
    const id = s.net.addFile('alice@example.com', 'veznora_full_data_v2.json', {});
    // The letter outside ASCII shows that the content comes through the form body unchanged.
    const media = new Blob(['{"safes":[{"id":"k","name":"Şube"}]}'], { type: 'application/json' });
    const props = { veznoraVersion: '7', veznoraWorkspace: 'own' };
    expect(
      await s.cloud.drive.uploadMultipart(id, { appProperties: props }, media, { keepalive: true }),
    ).toBe(id);
    const [req] = s.net.sent;
    expect(req!.method).toBe('PATCH');
    expect(req!.url.pathname + req!.url.search).toBe(
      `/upload/drive/v3/files/${id}?uploadType=multipart&fields=id`,
    );
    expect(req!.keepalive).toBe(true);
    // An update carries the app properties alone. A name in the metadata would be written to the
    // file too.
    expect(JSON.parse(req!.metadataText!)).toEqual({ appProperties: props });
    expect(s.net.files[0]!.content).toBe('{"safes":[{"id":"k","name":"Şube"}]}');
    expect(await s.cloud.drive.readAppProperties(id)).toEqual(props);
    expect(s.net.sent[1]!.url.searchParams.get('fields')).toBe('appProperties');
    // A file gone is nothing; another refusal is a failure, not an empty answer.
    expect(await s.cloud.drive.readAppProperties('missing')).toBeNull();
    // `toThrow` with a string matches part of the message, so the answer's body, which follows the
    // status, is left out here.
    s.net.once('GET', `/drive/v3/files/${id}`, () => json(500, { error: 'backend' }));
    await expect(s.cloud.drive.readAppProperties(id)).rejects.toThrow('Read failed with status 500');
    // The upload names a file, so its failure reads "Update"; with a null id the same refusal
    // would read "Create".
    s.net.readOnly.add(id);
    await expect(s.cloud.drive.uploadMultipart(id, {}, media)).rejects.toThrow(
      'Update failed with status 403',
    );
  });

  it('escapes quotes in a searched name', () => {
    // Backslashes are doubled before quotes are escaped: `o'neil\x` becomes `o'neil\\x`, then
    // `o\'neil\\x`. In the other order the backslash put before the quote would be doubled too,
    // and the quote would end the literal.
    expect(driveQueryLiteral("o'neil\\x")).toBe("o\\'neil\\\\x");
  });

  it('creates a JSON file from a two-part body, metadata first, and gives its id', async () => {
    const s = setupCloud();
    s.signIn();
    const id = await s.cloud.drive.createJsonFile('veznora_full_data_v2.json', { safes: [] });
    const [req] = s.net.sent;
    expect(req!.url.pathname + req!.url.search).toBe('/upload/drive/v3/files?uploadType=multipart');
    // The header has to stay unset: the platform writes it with the boundary that separates the
    // parts, and a value set by hand would lack that boundary.
    expect(req!.headers.get('Content-Type')).toBeNull();
    const form = req!.body as FormData;
    // `FormData` keeps the order of appending, so this pins the metadata as the first part of the
    // body.
    expect([...form.keys()]).toEqual(['metadata', 'file']);
    expect((form.get('metadata') as Blob).type).toBe('application/json');
    expect((form.get('file') as Blob).type).toBe('application/json');
    expect(JSON.parse(req!.metadataText!)).toEqual({
      name: 'veznora_full_data_v2.json',
      mimeType: 'application/json',
    });
    expect(s.net.files).toEqual([
      { id, name: 'veznora_full_data_v2.json', content: '{"safes":[]}', owner: 'alice@example.com' },
    ]);
  });

  it('fails update and create without a token, and with the status and body when Drive refuses', async () => {
    const s = setupCloud();
    // Without a token `request` gives null, which the writing calls turn into an error, so a
    // caller can't take an unsent write for a finished one.
    await expect(s.cloud.drive.updateFileContent('f', {})).rejects.toThrow('No access token');
    await expect(s.cloud.drive.createJsonFile('a.json', {})).rejects.toThrow('No access token');
    s.signIn();
    await expect(s.cloud.drive.updateFileContent('missing', {})).rejects.toThrow(
      'Update failed with status 404: {"error":{"code":404,"message":"File not found"}}',
    );
    // The body is read as text, not parsed, so an answer that isn't JSON still ends up in the
    // message.
    s.net.once('POST', '/upload/drive/v3/files', () => new Response('quota', { status: 403 }));
    await expect(s.cloud.drive.createJsonFile('a.json', {})).rejects.toThrow(
      'Create failed with status 403: quota',
    );
  });

  it('replaces a file content as JSON by media upload', async () => {
    const s = setupCloud();
    s.signIn();
    const id = s.net.addFile('alice@example.com', 'f.json', { old: true });
    // A media upload replaces the content whole: `old` is gone afterwards, not merged with
    // `fresh`.
    await s.cloud.drive.updateFileContent(id, { fresh: 1 });
    const [req] = s.net.sent;
    expect(req!.method).toBe('PATCH');
    expect(req!.url.pathname + req!.url.search).toBe(`/upload/drive/v3/files/${id}?uploadType=media`);
    expect(req!.headers.get('Content-Type')).toBe('application/json');
    expect(s.net.files[0]!.content).toBe('{"fresh":1}');
  });
});

describe('deleteAllVeznoraFilesFromDrive', () => {
  it('with no matching files succeeds with a count of 0', async () => {
    const s = setupCloud();
    s.signIn();
    // This file's name lacks the searched word. An empty listing is a success with nothing to do,
    // unlike the refused listing further down.
    s.net.addFile('alice@example.com', 'notes.txt', {});
    expect(await s.cloud.drive.deleteAllVeznoraFilesFromDrive()).toEqual({ success: true, count: 0 });
    const [list] = s.net.sent;
    expect(list!.url.searchParams.get('q')).toBe("name contains 'veznora' and trashed = false");
    expect(list!.url.searchParams.get('fields')).toBe('files(id,name)');
  });

  it('counts each delete answered 204, logs a refused one and goes on', async () => {
    const s = setupCloud();
    s.signIn();
    const a = s.net.addFile('alice@example.com', 'veznora_full_data_v2.json', {});
    const b = s.net.addFile('alice@example.com', 'veznora_old.json', {});
    s.net.addFile('alice@example.com', 'veznora_last.json', {});
    // The refused file stands between two others. Its failure is caught inside the loop, so three
    // files with one refusal give a count of 2 and `success` stays true.
    s.net.once('DELETE', `/drive/v3/files/${b}`, () => json(403, { error: 'forbidden' }));
    expect(await s.cloud.drive.deleteAllVeznoraFilesFromDrive()).toEqual({ success: true, count: 2 });
    expect(s.net.files.map((f) => f.id)).toEqual([b]);
    expect(s.fake.logs.map((l) => l.text)).toEqual([`Could not delete file veznora_old.json (${b})`]);
    // Two different ids make sure that the planted refusal, which is tied to the path of `b`,
    // can't have met the delete of `a`.
    expect(a).not.toBe(b);
  });

  it('without a token or with a refused listing gives success false and count 0', async () => {
    const s = setupCloud();
    expect(await s.cloud.drive.deleteAllVeznoraFilesFromDrive()).toEqual({ success: false, count: 0 });
    s.signIn();
    // With a token the call gets as far as the listing; its refusal ends in the same result as
    // having no token, and no delete is tried.
    s.net.once('GET', '/drive/v3/files', () => json(500, {}));
    expect(await s.cloud.drive.deleteAllVeznoraFilesFromDrive()).toEqual({ success: false, count: 0 });
  });
});

describe('revokeGoogleAccess', () => {
  it('with nothing held and no e-mail sends nothing and gives true', async () => {
    const s = setupCloud();
    expect(await s.cloud.drive.revokeGoogleAccess(null)).toBe(true);
    expect(s.net.sent).toEqual([]);
  });

  it('tells the workspace server first, then posts the held token as a query value, without a body, and keeps holding it', async () => {
    const s = setupCloud();
    // The token holds characters with a meaning of their own in a query: unencoded, the plus would
    // be read as a space. Encoded it is `tok%2F%2B%3D`, while the header carries it as it is.
    s.signIn('tok/+=');
    s.net.once('POST', '/revoke', () => json(200, {}));
    expect(await s.cloud.drive.revokeGoogleAccess('alice@example.com')).toBe(true);
    const [signout, req] = s.net.sent;
    expect(signout!.url.pathname).toBe('/api/session/signout');
    expect(signout!.headers.get('Authorization')).toBe('Bearer tok/+=');
    expect(req!.url.search).toBe(`?token=${encodeURIComponent('tok/+=')}`);
    expect(req!.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req!.body).toBeUndefined();
    // Revoking leaves the held token in place; dropping it is a separate call, `clearAccessToken`.
    expect(s.cloud.hasAccessToken()).toBe(true);
  });
});
