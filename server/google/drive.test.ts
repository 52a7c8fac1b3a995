/*
 * Exercises the local Drive by injecting requests into an app built afresh for each test, without
 * a network. The outer beforeEach sets a clock that the app reads through a closure and signs in
 * alice, whose token most requests carry; tests move time by adding to that clock. A typical test
 * creates a file, changes it, and reads it back as content, metadata, list or permissions,
 * comparing exact answers and error reasons. The later blocks keep the requests much the same and
 * vary the token instead: by sharing role, by validity and by scope.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE } from './scopes';
import { bearer, createFile, relatedBody, share, standIn, tokenFor } from './testing';

/**
 * Covers just the part of an error answer that the tests read through types; some answers also
 * carry a status or a location, which are matched as plain objects.
 */
interface DriveErr {
  error: { code: number; message: string; errors: { domain: string; reason: string; message: string }[] };
}
/**
 * Takes the reason of the first error. An answer of another shape throws here and so fails the
 * test.
 */
const reason = (body: string) => (JSON.parse(body) as DriveErr).error.errors[0]!.reason;

/**
 * Reassigned before each test. Helpers below read these variables when called, so they see the
 * current app and token.
 */
let app: FastifyInstance;
let clock: number;
let alice: string;
beforeEach(async () => {
  // A fixed instant lets modifiedTime be compared to the exact millisecond.
  clock = Date.parse('2026-03-01T10:00:00Z');
  // The clock is passed as a function, so later changes to the variable reach the app. The limit
  // is 65,536 bytes, which the size test meets exactly.
  app = await standIn({ now: () => clock, bodyLimit: 64 * 1024 });
  // The name given here comes back as displayName among the owners and permissions of her files.
  alice = await tokenFor(app, 'alice@example.com', { name: 'Alice Kaya' });
});
afterEach(() => app.close());

/**
 * URLSearchParams does the encoding, so q may hold quotes, spaces and Turkish letters as they are.
 * An undefined argument leaves its parameter out altogether.
 */
const list = async (token: string, q?: string, fields?: string) => {
  const params = new URLSearchParams();
  if (q !== undefined) params.set('q', q);
  if (fields !== undefined) params.set('fields', fields);
  return app.inject({ url: `/drive/v3/files?${params.toString()}`, headers: bearer(token) });
};
/**
 * Sorted, so these comparisons show which files match and not in what order they come; the order
 * has its own test.
 */
const names = async (token: string, q?: string) =>
  (await list(token, q))
    .json<{ files: { name: string }[] }>()
    .files.map((f) => f.name)
    .sort();

describe('creating, reading, updating and deleting files', () => {
  it('creates from multipart/related and gives the content back with alt=media', async () => {
    const id = await createFile(app, alice, 'veznora_full_data_v2.json', '{"safes":[]}');
    // A 1 followed by 32 URL-safe characters, 33 in all, so an id can stand in a path without
    // encoding.
    expect(id).toMatch(/^1[A-Za-z0-9_-]{32}$/);
    const media = await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(alice) });
    expect(media.statusCode).toBe(200);
    expect(media.headers['content-type']).toMatch(/^application\/json/);
    expect(media.body).toBe('{"safes":[]}');
    const meta = await app.inject({ url: `/drive/v3/files/${id}`, headers: bearer(alice) });
    // Without a fields parameter the answer holds exactly these four; toEqual fails on any further
    // one.
    expect(meta.json()).toEqual({
      kind: 'drive#file',
      id,
      name: 'veznora_full_data_v2.json',
      mimeType: 'application/json',
    });
  });

  it('keeps app properties set by a create and merged by a multipart update, as Drive does', async () => {
    // Sends metadata and content as one multipart/related body. The content type must come from
    // the same relatedBody call as the payload, because it names the boundary used there.
    const upload = (url: string, method: 'POST' | 'PATCH', meta: object, content: string) => {
      const body = relatedBody(meta, content);
      return app.inject({
        method,
        url,
        headers: { ...bearer(alice), 'content-type': body.contentType },
        payload: body.payload,
      });
    };
    const created = await upload(
      '/upload/drive/v3/files?uploadType=multipart&fields=id,appProperties',
      'POST',
      { name: 'veznora_full_data_v2.json', appProperties: { version: '3', device: 'a' } },
      '{"safes":[]}',
    );
    expect(created.statusCode).toBe(200);
    const { id, appProperties } = created.json<{ id: string; appProperties: Record<string, string> }>();
    expect(appProperties).toEqual({ version: '3', device: 'a' });

    // The update merges key by key: the number 4 is stored as the string '4', and null removes
    // device. A key left out of the update would stay.
    const updated = await upload(
      `/upload/drive/v3/files/${id}?uploadType=multipart&fields=appProperties`,
      'PATCH',
      { appProperties: { version: 4, device: null } },
      '{"safes":[1]}',
    );
    expect(updated.json()).toEqual({ appProperties: { version: '4' } });
    // A media update leaves them; a file without any answers none.
    await app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=media`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: '{}',
    });
    const read = await app.inject({
      url: `/drive/v3/files/${id}?fields=appProperties`,
      headers: bearer(alice),
    });
    expect(read.json()).toEqual({ appProperties: { version: '4' } });
    const plain = await createFile(app, alice, 'other.json');
    const none = await app.inject({
      url: `/drive/v3/files/${plain}?fields=id,appProperties`,
      headers: bearer(alice),
    });
    // With no properties the field is missing from the answer; it is not an empty object, so a
    // reader must allow for undefined.
    expect(none.json()).toEqual({ id: plain });

    // Three refused shapes: a value that is an object, a key and value of 130 characters together,
    // and an array in place of the object.
    for (const bad of [{ version: { n: 1 } }, { ['k'.repeat(100)]: 'v'.repeat(30) }, ['x']]) {
      const r = await upload(
        `/upload/drive/v3/files/${id}?uploadType=multipart`,
        'PATCH',
        { appProperties: bad },
        '{}',
      );
      expect(r.statusCode).toBe(400);
    }
  });

  it('creates from multipart/form-data with the metadata first, as a browser sends a FormData', async () => {
    // The boundary itself begins with four dashes. On the wire two more precede it, so the parser
    // must take the declared value literally and not strip dashes from it.
    const b = '----formdata-boundary';
    const payload =
      `--${b}\r\nContent-Disposition: form-data; name="metadata"; filename="blob"\r\nContent-Type: application/json\r\n\r\n` +
      `{"name":"veznora_full_data_v2.json","mimeType":"application/json"}\r\n` +
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: application/json\r\n\r\n` +
      `{"ş":"ğ"}\r\n--${b}--\r\n`;
    // The content holds two-byte letters, so reading it back unchanged also shows that the part
    // was cut at the right bytes.
    const res = await app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: { ...bearer(alice), 'content-type': `multipart/form-data; boundary=${b}` },
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
    const { id } = res.json<{ id: string }>();
    expect((await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(alice) })).body).toBe(
      '{"ş":"ğ"}',
    );
  });

  it('takes app properties in a multipart update sent as a FormData, and answers them on get and list', async () => {
    // The bytes a fetch sends for a FormData of a metadata blob and the document's blob.
    const form = async (meta: object, content: string) => {
      const f = new FormData();
      f.append('metadata', new Blob([JSON.stringify(meta)], { type: 'application/json' }));
      f.append('file', new Blob([content], { type: 'application/json' }));
      // Request turns the FormData into bytes and picks the boundary; nothing is sent to its
      // address. The payload and the content type must be taken from this one object, since the
      // boundary is generated for it.
      const req = new Request('http://127.0.0.1/', { method: 'POST', body: f });
      return {
        payload: Buffer.from(await req.arrayBuffer()),
        type: req.headers.get('content-type')!,
      };
    };
    // Create and update share this path, so the same form encoding is tried with POST and with
    // PATCH.
    const send = async (method: 'POST' | 'PATCH', url: string, meta: object, content: string) => {
      const body = await form(meta, content);
      return app.inject({
        method,
        url,
        headers: { ...bearer(alice), 'content-type': body.type },
        payload: body.payload,
      });
    };
    const created = await send(
      'POST',
      '/upload/drive/v3/files?uploadType=multipart&fields=id',
      {
        name: 'veznora_full_data_v2.json',
        mimeType: 'application/json',
        appProperties: { veznoraVersion: '3' },
      },
      '{"safes":[]}',
    );
    const { id } = created.json<{ id: string }>();
    // The one key set at creation gets a new value and a second key is added. The name is left out
    // here, and the search by name below still finds the file.
    const updated = await send(
      'PATCH',
      `/upload/drive/v3/files/${id}?uploadType=multipart&fields=id`,
      { appProperties: { veznoraVersion: '12', veznoraWorkspace: 'own' } },
      '{"safes":[{"id":"k","name":"Şube"}]}',
    );
    expect(updated.statusCode, updated.body).toBe(200);
    expect(updated.json()).toEqual({ id });
    const got = await app.inject({
      url: `/drive/v3/files/${id}?fields=appProperties`,
      headers: bearer(alice),
    });
    expect(got.json()).toEqual({ appProperties: { veznoraVersion: '12', veznoraWorkspace: 'own' } });
    // The properties must also be available from a list, so that a client can read them for a file
    // it finds by name without a further request.
    const listed = await list(alice, "name = 'veznora_full_data_v2.json'", 'files(id,appProperties)');
    expect(listed.json()).toEqual({
      files: [{ id, appProperties: { veznoraVersion: '12', veznoraWorkspace: 'own' } }],
    });
    // The same request that changed the properties also replaced the content.
    const media = await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(alice) });
    expect(media.body).toBe('{"safes":[{"id":"k","name":"Şube"}]}');
  });

  // The label in the first column fills the test title. The second case is valid multipart but has
  // metadata and no content part, so there would be nothing to store.
  it.each([
    ['a plain JSON body', 'application/json', '{"name":"x"}', 'badContent'],
    [
      'a multipart body of one part',
      'multipart/related; boundary=q',
      '--q\r\ncontent-type: application/json\r\n\r\n{}\r\n--q--',
      'badContent',
    ],
  ])('refuses %s for uploadType=multipart with 400', async (_l, type, payload, why) => {
    const res = await app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: { ...bearer(alice), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(reason(res.body)).toBe(why);
  });

  it('refuses uploads without or with an unknown uploadType', async () => {
    // The first address lacks the type and the second names one that is not supported; both are
    // refused with the same code.
    for (const url of ['/upload/drive/v3/files', '/upload/drive/v3/files?uploadType=resumable']) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { ...bearer(alice), 'content-type': 'text/plain' },
        payload: 'x',
      });
      expect(res.statusCode).toBe(400);
      expect(res.json<DriveErr>().error.code).toBe(400);
    }
  });

  it('replaces the content with PATCH uploadType=media, keeping name and type', async () => {
    const id = await createFile(app, alice, 'a.json', '{"v":1}');
    // One second later than the creation, so modifiedTime must read 10:00:01 and not the time of
    // the create.
    clock += 1000;
    const res = await app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=media&fields=id,name,mimeType,size,modifiedTime`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: '{"v":2}',
    });
    expect(res.statusCode).toBe(200);
    // The size is a string of digits, counted in bytes: the new content has 7. The name and type
    // stay, although the request carries neither.
    expect(res.json()).toEqual({
      id,
      name: 'a.json',
      mimeType: 'application/json',
      size: '7',
      modifiedTime: '2026-03-01T10:00:01.000Z',
    });
    expect((await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(alice) })).body).toBe(
      '{"v":2}',
    );
  });

  it('takes uploads up to the body limit and refuses larger ones in Drive’s shape', async () => {
    const id = await createFile(app, alice, 'big.json');
    // Sends content of the given number of bytes, one per character, with no metadata around it.
    const send = (size: number) =>
      app.inject({
        method: 'PATCH',
        url: `/upload/drive/v3/files/${id}?uploadType=media`,
        headers: { ...bearer(alice), 'content-type': 'application/json' },
        payload: 'x'.repeat(size),
      });
    // The limit is inclusive: 65,536 bytes pass and one more is refused with 413. The refusal must
    // have Drive's error shape as well, so that a client can read it like other errors.
    expect((await send(64 * 1024)).statusCode).toBe(200);
    const tooBig = await send(64 * 1024 + 1);
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json<DriveErr>().error.code).toBe(413);
  });

  it('deletes with 204, after which the file is not found', async () => {
    const id = await createFile(app, alice, 'gone.json');
    // Carries a JSON content type but no body, which must not be treated as malformed JSON.
    const del = await app.inject({
      method: 'DELETE',
      url: `/drive/v3/files/${id}`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
    });
    expect(del.statusCode).toBe(204);
    expect(del.body).toBe('');
    const again = await app.inject({ url: `/drive/v3/files/${id}`, headers: bearer(alice) });
    expect(again.statusCode).toBe(404);
    // The message repeats the id, and location names the parameter at fault.
    expect(again.json()).toEqual({
      error: {
        code: 404,
        message: `File not found: ${id}.`,
        errors: [
          {
            domain: 'global',
            reason: 'notFound',
            message: `File not found: ${id}.`,
            location: 'fileId',
            locationType: 'parameter',
          },
        ],
      },
    });
  });
});

describe('listing with q and fields', () => {
  // Makes five files one second apart, the last of them trashed. The distinct times make the
  // default order predictable, and the trashed file shows which queries leave it out.
  beforeEach(async () => {
    for (const n of [
      'veznora_full_data_v2.json',
      "Ali'nin dosyası.json",
      'Yedek veznora.json',
      'myveznora.json',
    ]) {
      await createFile(app, alice, n);
      clock += 1000;
    }
    const trashed = await createFile(app, alice, 'veznora_eski.json');
    await app.inject({
      method: 'PATCH',
      url: `/drive/v3/files/${trashed}`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: { trashed: true },
    });
  });

  // "contains" matches from the start of a word: 'Yedek veznora.json' is found, while
  // 'myveznora.json' is not, as the text sits inside a word there. Trashed files are included
  // unless the query excludes them. The doubled backslash puts a single one into the query, where
  // it escapes the quote. The expected names are in sorted order, with capitals first.
  it.each([
    ["name = 'veznora_full_data_v2.json' and trashed = false", ['veznora_full_data_v2.json']],
    ["name = 'Ali\\'nin dosyası.json'", ["Ali'nin dosyası.json"]],
    ["name contains 'veznora' and trashed = false", ['Yedek veznora.json', 'veznora_full_data_v2.json']],
    ["name contains 'veznora'", ['Yedek veznora.json', 'veznora_eski.json', 'veznora_full_data_v2.json']],
    ['trashed = true', ['veznora_eski.json']],
  ])('%s', async (q, expected) => {
    expect(await names(alice, q)).toEqual(expected);
  });

  it('gives only the fields asked for, newest first by default', async () => {
    // The field mask covers the top level too: asking for files leaves out whatever else a list
    // would answer, which the check of the keys confirms.
    const res = await list(alice, "name contains 'veznora' and trashed = false", 'files(id,name)');
    const body = res.json<{ files: Record<string, string>[] }>();
    expect(Object.keys(body)).toEqual(['files']);
    expect(body.files.map((f) => Object.keys(f))).toEqual([
      ['id', 'name'],
      ['id', 'name'],
    ]);
    // 'Yedek veznora.json' was made two seconds after the other file, so it comes first.
    expect(body.files.map((f) => f.name)).toEqual(['Yedek veznora.json', 'veznora_full_data_v2.json']);
  });

  // A GET that declares JSON but has an empty body must be answered as a normal search, not as a
  // parse error.
  it('takes a search sent with a JSON content type and no body, as the client sends it', async () => {
    const res = await app.inject({
      url: `/drive/v3/files?q=${encodeURIComponent("name = 'myveznora.json' and trashed = false")}`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
    });
    expect(res.json<{ files: { name: string }[] }>().files.map((f) => f.name)).toEqual(['myveznora.json']);
  });

  it('answers a body that is not JSON with 400 parseError', async () => {
    // No file has this id, yet the answer is 400 and not 404: the body is judged before the file
    // is looked up.
    const res = await app.inject({
      method: 'PATCH',
      url: `/drive/v3/files/whatever`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expect(res.statusCode).toBe(400);
    expect(reason(res.body)).toBe('parseError');
  });

  it("answers a body nested past the bound with 400 in Drive's shape", async () => {
    // The brackets are balanced, so this is valid JSON and the reason differs from parseError. At
    // about 10,000 characters it is also well below the body limit, which leaves the nesting as
    // the cause.
    const res = await app.inject({
      method: 'PATCH',
      url: `/drive/v3/files/whatever`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: `{"name":"x","appProperties":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(reason(res.body)).toBe('badRequest');
  });

  // One query is cut off inside a string; the other is well formed but nested 3,000 deep. The
  // title uses the case number, so the long query does not appear in it.
  it.each([["name = 'unclosed"], [`${'('.repeat(3000)}trashed = false${')'.repeat(3000)}`]])(
    'answers malformed q (%#) with 400 and the parameter that is wrong',
    async (q) => {
      const badQ = await list(alice, q);
      expect(badQ.statusCode).toBe(400);
      expect(badQ.json<DriveErr>().error).toMatchObject({
        message: 'Invalid Value',
        errors: [{ reason: 'invalid', location: 'q' }],
      });
    },
  );

  it('answers malformed fields with 400 and the parameter that is wrong', async () => {
    // An unknown name inside the parentheses is an error and is not silently dropped. No q is
    // sent, so the fault can lie in fields alone.
    const badFields = await list(alice, undefined, 'files(id,nope)');
    expect(badFields.statusCode).toBe(400);
    expect(badFields.json<DriveErr>().error.errors[0]).toMatchObject({ location: 'fields' });
  });

  it('pages with pageSize and nextPageToken', async () => {
    // No query is given, so the trashed file counts: five files make a page of three and a page of
    // two.
    const first = (await app.inject({ url: '/drive/v3/files?pageSize=3', headers: bearer(alice) })).json<{
      files: { id: string }[];
      nextPageToken: string;
    }>();
    expect(first.files).toHaveLength(3);
    const second = (
      await app.inject({
        url: `/drive/v3/files?pageSize=3&pageToken=${first.nextPageToken}`,
        headers: bearer(alice),
      })
    ).json<{ files: { id: string }[]; nextPageToken?: string }>();
    expect(second.files).toHaveLength(2);
    // The missing token is how a client knows that the last page was reached.
    expect(second.nextPageToken).toBeUndefined();
  });
});

describe('who may do what', () => {
  let fileId: string;
  const tokens: Record<string, string> = {};
  // Shares one file in two roles and leaves the stranger with none. Both shares are checked here,
  // so a failure in the set-up does not look like a wrong permission later.
  beforeEach(async () => {
    fileId = await createFile(app, alice, 'veznora_full_data_v2.json', '{"v":1}');
    // With the full Drive scope the app reaches every file the user can, so only the sharing roles count.
    for (const who of ['writer', 'reader', 'stranger']) {
      tokens[who] = await tokenFor(app, `${who}@example.com`, { scope: `openid email ${DRIVE}` });
    }
    // The owner uses the token that created the file.
    tokens.owner = alice;
    expect((await share(app, alice, fileId, 'writer@example.com', 'writer')).statusCode).toBe(200);
    expect((await share(app, alice, fileId, 'reader@example.com', 'reader')).statusCode).toBe(200);
  });

  // Functions and not prepared requests, because fileId and the tokens are made anew before each
  // test and must be read at call time.
  const actions: Record<string, (t: string) => Promise<{ statusCode: number }>> = {
    read: (t) => app.inject({ url: `/drive/v3/files/${fileId}?alt=media`, headers: bearer(t) }),
    update: (t) =>
      app.inject({
        method: 'PATCH',
        url: `/upload/drive/v3/files/${fileId}?uploadType=media`,
        headers: { ...bearer(t), 'content-type': 'application/json' },
        payload: '{"v":2}',
      }),
    share: (t) => share(app, t, fileId, 'someone@example.com'),
    listPermissions: (t) => app.inject({ url: `/drive/v3/files/${fileId}/permissions`, headers: bearer(t) }),
    // Must stay last in this object: the test below runs the actions in the order they are
    // written, and the owner's delete removes the file for whatever follows.
    delete: (t) => app.inject({ method: 'DELETE', url: `/drive/v3/files/${fileId}`, headers: bearer(t) }),
  };

  // Someone the file is shared with gets 403 for what the role does not allow. The stranger gets
  // 404 throughout, the same as for a file that does not exist. A writer may share the file but
  // not delete it.
  it.each([
    ['owner', { read: 200, update: 200, share: 200, listPermissions: 200, delete: 204 }],
    ['writer', { read: 200, update: 200, share: 200, listPermissions: 200, delete: 403 }],
    ['reader', { read: 200, update: 403, share: 403, listPermissions: 403, delete: 403 }],
    ['stranger', { read: 404, update: 404, share: 404, listPermissions: 404, delete: 404 }],
  ])('%s', async (who, expected) => {
    const got: Record<string, number> = {};
    // The actions run one by one against the same file, and the codes are gathered so that a
    // mismatch shows the whole row at once.
    for (const [name, act] of Object.entries(actions)) got[name] = (await act(tokens[who]!)).statusCode;
    expect(got).toEqual(expected);
  });

  it('tells each one whether they own the file, and who does, with the fields asked for', async () => {
    const get = async (who: string, fields: string) =>
      (
        await app.inject({
          url: `/drive/v3/files/${fileId}?fields=${encodeURIComponent(fields)}`,
          headers: bearer(tokens[who]!),
        })
      ).json<unknown>();
    // ownedByMe depends on who asks. These are the fields that the access check in drive-access.ts
    // requests: true becomes 'owner' there, and false on a 200 answer becomes 'shared'.
    expect(await get('owner', 'id,ownedByMe')).toEqual({ id: fileId, ownedByMe: true });
    for (const who of ['writer', 'reader']) {
      expect(await get(who, 'id,ownedByMe')).toEqual({ id: fileId, ownedByMe: false });
    }
    const owners = (await get('writer', 'owners')) as { owners: Record<string, unknown>[] };
    // Naming owners without sub-fields gives the whole user. The writer is asking, so me is false;
    // the owner's own request below gets true.
    expect(owners).toEqual({
      owners: [
        {
          kind: 'drive#user',
          displayName: 'Alice Kaya',
          photoLink: expect.stringMatching(/\/standin\/avatar\/\d+\.svg$/) as unknown,
          me: false,
          permissionId: expect.stringMatching(/^\d{20}$/) as unknown,
          emailAddress: 'alice@example.com',
        },
      ],
    });
    expect(await get('owner', 'owners(me,emailAddress)')).toEqual({
      owners: [{ me: true, emailAddress: 'alice@example.com' }],
    });
  });

  it('answers 403 with insufficientFilePermissions and 404 with notFound', async () => {
    const r = await actions.update!(tokens.reader!);
    // The actions are typed by status code alone; the cast reaches the body that the injected
    // answer also has.
    expect(reason((r as unknown as { body: string }).body)).toBe('insufficientFilePermissions');
    const s = await actions.read!(tokens.stranger!);
    expect(reason((s as unknown as { body: string }).body)).toBe('notFound');
  });

  it('lists permissions with the fields asked for; the owner cannot be removed; anyone may leave', async () => {
    const res = await app.inject({
      url: `/drive/v3/files/${fileId}/permissions?fields=${encodeURIComponent('permissions(id,emailAddress,role,displayName,photoLink)')}`,
      headers: bearer(tokens.writer!),
    });
    const perms = res.json<{
      permissions: { id: string; emailAddress: string; role: string; displayName: string }[];
    }>().permissions;
    // The owner comes first, then the others in the order they were shared with. The two who
    // signed in without a name are shown by the part of their e-mail before the @.
    expect(perms.map((p) => [p.emailAddress, p.role, p.displayName])).toEqual([
      ['alice@example.com', 'owner', 'Alice Kaya'],
      ['writer@example.com', 'writer', 'writer'],
      ['reader@example.com', 'reader', 'reader'],
    ]);
    // Skips the writer's entry, which is not needed below.
    const [owner, , reader] = perms;
    const del = (t: string, id: string) =>
      app.inject({
        method: 'DELETE',
        url: `/drive/v3/files/${fileId}/permissions/${id}?supportsAllDrives=true`,
        headers: bearer(t),
      });
    // A writer may manage sharing, but the owner's permission cannot be removed.
    expect((await del(tokens.writer!, owner!.id)).statusCode).toBe(403);
    // The reader may not even list the permissions, yet may remove their own. From then on the
    // file answers them 404, as it does a stranger.
    expect((await del(tokens.reader!, reader!.id)).statusCode).toBe(204);
    expect((await actions.read!(tokens.reader!)).statusCode).toBe(404);
    // This id exists only while the file is shared with anyone, which it is not here.
    expect((await del(alice, 'anyoneWithLink')).statusCode).toBe(404);
  });

  it('lets anyone with the link read a file shared with "anyone", without listing it for them', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/drive/v3/files/${fileId}/permissions`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: { type: 'anyone', role: 'reader' },
    });
    // A link permission has a fixed id and no e-mail address, so it can be removed below without
    // listing the permissions first.
    expect(res.json()).toEqual({
      kind: 'drive#permission',
      id: 'anyoneWithLink',
      type: 'anyone',
      role: 'reader',
    });
    // The link raises the stranger from 404 to the reader's rights: reading works, and updating
    // now answers 403 because the file is visible.
    expect((await actions.read!(tokens.stranger!)).statusCode).toBe(200);
    expect((await actions.update!(tokens.stranger!)).statusCode).toBe(403);
    // Knowing the id is enough to read the file, but a search does not reveal it.
    expect(await names(tokens.stranger!)).toEqual([]);
    const del = await app.inject({
      method: 'DELETE',
      url: `/drive/v3/files/${fileId}/permissions/anyoneWithLink`,
      headers: bearer(alice),
    });
    expect(del.statusCode).toBe(204);
    // Removing the link permission takes effect on the next request, with the stranger's token
    // unchanged.
    expect((await actions.read!(tokens.stranger!)).statusCode).toBe(404);
  });

  it('keeps one permission per user: sharing again changes the role, and an owner stays owner', async () => {
    // The capitals and the trailing space must lead to the same user. The proof is that the
    // reader's existing token can update right afterwards, which a second permission for another
    // address would not allow.
    const again = await share(app, alice, fileId, 'Reader@Example.com ', 'writer');
    expect(again.json()).toMatchObject({ kind: 'drive#permission', type: 'user', role: 'writer' });
    expect((await actions.update!(tokens.reader!)).statusCode).toBe(200);
    // The request asks for a lower role for the owner. The answer shows the role that stands, so
    // the call cannot take the file away from its owner.
    const self = await share(app, tokens.writer!, fileId, 'alice@example.com', 'reader');
    expect(self.json()).toMatchObject({ role: 'owner' });
  });

  // Each row is one faulty payload with the status and reason it must give. The two odd addresses
  // contain a half of a surrogate pair and an invisible mark that reverses the text direction.
  // Asking for the owner role is well formed but not permitted, hence 403 where the others get
  // 400.
  it.each([
    ['no type', { role: 'writer', emailAddress: 'x@y.io' }, 400, 'required'],
    ['no e-mail', { type: 'user', role: 'writer' }, 400, 'required'],
    ['a bad e-mail', { type: 'user', role: 'writer', emailAddress: 'nope' }, 400, 'invalidSharingRequest'],
    [
      'an e-mail with a lone surrogate',
      { type: 'user', role: 'writer', emailAddress: 'x\ud800@y.io' },
      400,
      'invalidSharingRequest',
    ],
    [
      'an e-mail with a direction mark',
      { type: 'user', role: 'writer', emailAddress: 'x\u202e@y.io' },
      400,
      'invalidSharingRequest',
    ],
    ['an unknown role', { type: 'user', role: 'boss', emailAddress: 'x@y.io' }, 400, 'invalid'],
    ['the owner role', { type: 'user', role: 'owner', emailAddress: 'x@y.io' }, 403, 'forbidden'],
  ])('refuses a permission with %s', async (_l, payload, status, why) => {
    const res = await app.inject({
      method: 'POST',
      url: `/drive/v3/files/${fileId}/permissions`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(reason(res.body)).toBe(why);
    // The list must still be answered after the refusal, so a bad address cannot have left the
    // file's permissions unreadable.
    expect((await actions.listPermissions!(alice)).statusCode).toBe(200);
  });
});

describe('tokens that Drive refuses', () => {
  it('is 401 without a token, with an expired one and with a revoked one', async () => {
    const revoked = await tokenFor(app, 'bob@example.com');
    await app.inject({ method: 'POST', url: `/revoke?token=${revoked}` });
    const expired = await tokenFor(app, 'bob@example.com');
    // One hour in milliseconds. A token issued just before this step counts as expired at exactly
    // that age.
    clock += 3600_000;
    // Four ways of having no usable token: none at all, an expired one, a revoked one and another
    // authentication scheme. They must get the same answer, so a client can handle them alike.
    for (const headers of [{}, bearer(expired), bearer(revoked), { authorization: 'Basic abc' }]) {
      const res = await app.inject({ url: '/drive/v3/files', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json<DriveErr>().error).toMatchObject({
        code: 401,
        status: 'UNAUTHENTICATED',
        errors: [
          {
            domain: 'global',
            reason: 'authError',
            message: 'Invalid Credentials',
            location: 'Authorization',
            locationType: 'header',
          },
        ],
      });
      expect(res.headers['www-authenticate']).toMatch(/^Bearer /);
    }
  });

  it('is 403 insufficientPermissions for a token without a Drive scope', async () => {
    // The token itself is valid, so the answer is 403 and not 401: signing in again with the same
    // scopes would not help.
    const noDrive = await tokenFor(app, 'bob@example.com', { drive: false });
    const res = await list(noDrive);
    expect(res.statusCode).toBe(403);
    expect(res.json<DriveErr>().error).toMatchObject({
      message: 'Request had insufficient authentication scopes.',
      status: 'PERMISSION_DENIED',
      errors: [{ domain: 'global', reason: 'insufficientPermissions', message: 'Insufficient Permission' }],
    });
  });
});

describe('the per-file scope', () => {
  // Takes the app as an argument because the last test of this block runs against one of its own.
  // Gives back the id of a file that its owner has shared with bob.
  const sharedFile = async (target: FastifyInstance, owner: string) => {
    const id = await createFile(target, owner, 'veznora_full_data_v2.json', '{"owner":true}');
    expect((await share(target, owner, id, 'bob@example.com')).statusCode).toBe(200);
    return id;
  };

  it('by default does not reach a file shared with the user: 404 and not listed, own files still reachable', async () => {
    const id = await sharedFile(app, alice);
    const bob = await tokenFor(app, 'bob@example.com');
    // Bob holds a permission on the file, but his token covers just the files this app made for
    // him. The answer is 404, as if the file did not exist.
    expect(
      (await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(bob) })).statusCode,
    ).toBe(404);
    expect(await names(bob, "name = 'veznora_full_data_v2.json'")).toEqual([]);
    const own = await createFile(app, bob, 'veznora_full_data_v2.json', '{"bob":true}');
    const found = (await list(bob, "name = 'veznora_full_data_v2.json'")).json<{ files: { id: string }[] }>()
      .files;
    // Both files have the same name, so the comparison is by id: the search must find his own and
    // leave out the shared one.
    expect(found.map((f) => f.id)).toEqual([own]);
    // The full Drive scope reaches it.
    const full = await tokenFor(app, 'bob@example.com', { scope: `openid email ${DRIVE}` });
    // The same user and the same file as above; the scope of the token is the one difference.
    expect((await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(full) })).body).toBe(
      '{"owner":true}',
    );
  });

  it('with the read-only scope beside it, reads the shared file but may not write it', async () => {
    const id = await sharedFile(app, alice);
    // The two scopes add up: the read-only one reaches whatever the user may read, while the
    // per-file one allows writing but does not extend to this shared file.
    const bob = await tokenFor(app, 'bob@example.com', {
      scope:
        'openid email https://www.googleapis.com/auth/drive.readonly https://www.googleapis.com/auth/drive.file',
    });
    expect(
      (await app.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(bob) })).statusCode,
    ).toBe(200);
    const write = await app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=media`,
      headers: { ...bearer(bob), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(write.statusCode).toBe(403);
    // This reason speaks of the token's scopes. A role that is too low gives
    // insufficientFilePermissions instead, so a client can tell the two apart.
    expect(reason(write.body)).toBe('insufficientPermissions');
  });

  it('reaches it when the setting lets sharing grant the scope', async () => {
    // A second app with the other setting. The afterEach hook closes the shared one alone, so this
    // one is closed in the finally block.
    const granting = await standIn({ shareGrantsFileScope: true });
    try {
      const owner = await tokenFor(granting, 'alice@example.com');
      const id = await sharedFile(granting, owner);
      const bob = await tokenFor(granting, 'bob@example.com');
      const res = await granting.inject({ url: `/drive/v3/files/${id}?alt=media`, headers: bearer(bob) });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('{"owner":true}');
      // The setting affects listing as well as reading: the shared file is the single entry bob
      // gets.
      expect(
        (await granting.inject({ url: '/drive/v3/files', headers: bearer(bob) })).json<{ files: unknown[] }>()
          .files,
      ).toHaveLength(1);
    } finally {
      await granting.close();
    }
  });
});

describe('metadata-only requests', () => {
  it('creates with POST /drive/v3/files and renames with PATCH, answering the fields asked for', async () => {
    // A create without an upload path, so the file has a name and type but no content from the
    // request. The mask mixes plain fields with a nested one, and the answer must keep to both.
    const created = await app.inject({
      method: 'POST',
      url: '/drive/v3/files?fields=id,name,owners(emailAddress,me),ownedByMe',
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: { name: 'empty.json', mimeType: 'application/json' },
    });
    expect(created.statusCode).toBe(200);
    const { id } = created.json<{ id: string }>();
    expect(created.json()).toEqual({
      id,
      name: 'empty.json',
      ownedByMe: true,
      owners: [{ emailAddress: 'alice@example.com', me: true }],
    });
    const renamed = await app.inject({
      method: 'PATCH',
      url: `/drive/v3/files/${id}`,
      headers: { ...bearer(alice), 'content-type': 'application/json' },
      payload: { name: 7 },
    });
    // A name must be a string; the number is refused and not converted, unlike the numeric app
    // property above.
    expect(renamed.statusCode).toBe(400);
    const body = relatedBody({ name: 'renamed.json' }, '{"x":1}');
    // The upload path takes metadata and content together, so one PATCH can rename the file and
    // replace what it holds.
    const both = await app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=multipart`,
      headers: { ...bearer(alice), 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(both.json()).toMatchObject({ name: 'renamed.json' });
  });
});
