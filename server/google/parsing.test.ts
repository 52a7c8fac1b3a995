/*
 * Checks the parsers for search expressions, `fields` selections and multipart upload bodies by
 * feeding them literal input. Accepted expressions and selections are also run through `matches`
 * or `select`, so parsing and evaluation are tested together. Refused input goes through
 * `reasonOf`, which flattens the thrown error into one string for comparison. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DriveError } from './errors';
import { fileListSchema, parseFields, select } from './fields';
import { readMultipartUpload, splitMultipart } from './multipart';
import { matches, nameContains, parseQuery, type SearchableFile } from './query';

/**
 * The spread comes last, so a row states only the fields it changes. Rows passing `{}` rely on
 * these defaults: alice owns the file, bob is a writer, and it is neither trashed nor starred.
 */
const file = (over: Partial<SearchableFile> = {}): SearchableFile => ({
  name: 'veznora_full_data_v2.json',
  mimeType: 'application/json',
  trashed: false,
  starred: false,
  ownerEmail: 'alice@example.com',
  writers: ['bob@example.com'],
  readers: [],
  ownedByMe: true,
  sharedWithMe: false,
  createdTime: '2026-01-01T00:00:00.000Z',
  modifiedTime: '2026-01-02T00:00:00.000Z',
  ...over,
});

const reasonOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    // Trimming drops the trailing space left when the error has no location, which gives '400
    // badContent' but '400 invalid q'.
    if (e instanceof DriveError) return `${e.code} ${e.reason} ${e.location?.name ?? ''}`.trim();
    // Anything else is rethrown, so a crash such as a stack overflow fails the test instead of
    // passing as a refusal.
    throw e;
  }
  // Equals none of the expected strings, so bad input that gets accepted fails its row.
  return 'no error';
};

describe('search expressions', () => {
  it.each([
    ["name = 'veznora_full_data_v2.json' and trashed = false", {}, true],
    ["name = 'veznora_full_data_v2.json' and trashed = false", { trashed: true }, false],
    ["name = 'VEZNORA_full_data_v2.json'", {}, false],
    ["name != 'other.json'", {}, true],
    ["name contains 'veznora' and trashed = false", {}, true],
    // Prefix matching only, per word of the name, case-insensitive.
    ["name contains 'Vez'", {}, true],
    ["name contains 'data'", {}, true],
    ["name contains 'nora'", {}, false],
    ["name contains 'World'", { name: 'HelloWorld' }, false],
    ["name contains 'Hello'", { name: 'HelloWorld' }, true],
    ["name = 'Ali\\'s \\\\ file'", { name: "Ali's \\ file" }, true],
    ["name contains 'ali\\'s'", { name: "Ali's file" }, true],
    ['not trashed = true', {}, true],
    ["(name = 'x' or name contains 'vez') and mimeType = 'application/json'", {}, true],
    ["'bob@example.com' in writers", {}, true],
    ["'bob@example.com' in owners", {}, false],
    ["'root' in parents", { ownedByMe: false }, false],
    ["modifiedTime > '2026-01-01T12:00:00'", {}, true],
    ['trashed=false and starred = false', {}, true],
  ] as const)('%s', (q, over, expected) => {
    expect(matches(parseQuery(q), file(over))).toBe(expected);
  });

  it.each([
    "name = 'open",
    "name = 'bad \\n escape'",
    'name = veznora',
    "name < 'a'",
    "title = 'x'",
    'trashed = maybe',
    "name = 'a' and",
    "name = 'a' trashed = false",
    "(name = 'a'",
    "fullText contains 'x'",
    // Nested past the bound: parentheses, nots and a chain of conditions.
    `${'('.repeat(3000)}trashed = false${')'.repeat(3000)}`,
    `${'not '.repeat(600)}trashed = false`,
    Array.from({ length: 600 }, () => 'trashed = false').join(' and '),
  ])('refuses %s as 400 invalid q', (q) => {
    // The three generated rows exceed the default bound of 512 in different ways: 3000 open
    // parentheses, 600 nested `not`s, and 600 conditions joined by 599 `and`s. They must end in
    // the same error as a syntax mistake.
    expect(reasonOf(() => parseQuery(q))).toBe('400 invalid q');
  });

  it('takes nesting up to the bound', () => {
    // 500 levels stay under 512. Parentheses leave no node in the tree, so `matches` receives a
    // single comparison here.
    const q = `${'('.repeat(500)}trashed = false${')'.repeat(500)}`;
    expect(matches(parseQuery(q), file({ trashed: false }))).toBe(true);
  });

  it('matches every word of a contains value', () => {
    // Word order is free: 'yedek' and 'vez' are prefixes of the second and the first word of the
    // name.
    expect(nameContains('Veznora Yedek 2026.json', 'yedek vez')).toBe(true);
    expect(nameContains('Veznora Yedek 2026.json', 'yedek kasa')).toBe(false);
    // A value without words matches nothing, rather than everything.
    expect(nameContains('anything', '')).toBe(false);
  });
});

describe('fields selections', () => {
  // The second file has no owners, so a nested selection must show that an empty array stays an
  // empty array.
  const list = {
    kind: 'drive#fileList',
    nextPageToken: 'n',
    files: [
      { kind: 'drive#file', id: 'a', name: 'A', owners: [{ emailAddress: 'x@y.z', displayName: 'X' }] },
      { kind: 'drive#file', id: 'b', name: 'B', owners: [] },
    ],
  };

  it.each([
    [
      'files(id,name)',
      {
        files: [
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ],
      },
    ],
    ['nextPageToken, files/id', { nextPageToken: 'n', files: [{ id: 'a' }, { id: 'b' }] }],
    [
      'files(id,owners(emailAddress))',
      {
        files: [
          { id: 'a', owners: [{ emailAddress: 'x@y.z' }] },
          { id: 'b', owners: [] },
        ],
      },
    ],
    [
      'files(id),files(name)',
      {
        files: [
          { id: 'a', name: 'A' },
          { id: 'b', name: 'B' },
        ],
      },
    ],
    ['*', list],
    ['files(*)', { files: list.files }],
  ])('%s', (fields, expected) => {
    // `files/id` must act like `files(id)` on each element of the array, and a field selected
    // twice, as in `files(id),files(name)`, must merge into one selection.
    expect(select(list, parseFields(fields, fileListSchema))).toEqual(expected);
  });

  it.each(['files(id,nam)', 'file(id)', 'files(id', 'files(id))', 'files(,)', 'files(owners(foo))'])(
    'refuses %s',
    (fields) => {
      // Names are checked against the schema at each depth, so `nam` inside `files` and `foo`
      // inside `owners` are refused like the unknown top-level `file`.
      expect(reasonOf(() => parseFields(fields, fileListSchema))).toBe('400 invalid fields');
    },
  );
});

describe('multipart uploads', () => {
  // Frames each part with CRLF line ends and finishes with the closing delimiter, without a line
  // break after it.
  const related = (boundary: string, parts: [string, string][]) =>
    Buffer.from(
      parts.map(([type, body]) => `--${boundary}\r\ncontent-type: ${type}\r\n\r\n${body}\r\n`).join('') +
        `--${boundary}--`,
    );

  it('reads multipart/related as Google clients send it, content kept byte for byte', () => {
    // The second body contains `--b0un`, one character short of the delimiter, so a partial match
    // must not cut the content. Its `\r\n` is written as backslash escapes, not as a real line
    // break.
    const body = related('b0und', [
      ['application/json', '{"name":"a.json","mimeType":"application/json"}'],
      ['application/json', '{"text":"--b0un not a boundary\\r\\n"}'],
    ]);
    const u = readMultipartUpload('multipart/related; boundary=b0und', body);
    expect(u.metadata).toEqual({ name: 'a.json', mimeType: 'application/json' });
    expect(u.media.toString()).toBe('{"text":"--b0un not a boundary\\r\\n"}');
    expect(u.mediaType).toBe('application/json');
  });

  it('reads multipart/form-data as a browser sends a FormData, with a quoted boundary', () => {
    // The boundary itself starts with four dashes, so its delimiter lines start with six.
    const b = '----WebKitFormBoundaryAbC';
    const body = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="metadata"; filename="blob"\r\nContent-Type: application/json\r\n\r\n` +
          `{"name":"veznora.json"}\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from([0, 255, 13, 10, 45, 45]),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const u = readMultipartUpload(`multipart/form-data; boundary="${b}"`, body);
    expect(u.metadata).toEqual({ name: 'veznora.json' });
    // The media ends in 13, 10, 45, 45, which is CRLF and two dashes, just how a delimiter starts,
    // yet it belongs to the content. Byte 255 is never valid UTF-8, so decoding the body to text
    // and back would change it.
    expect([...u.media]).toEqual([0, 255, 13, 10, 45, 45]);
  });

  it.each([
    ['a plain JSON type', 'application/json', related('x', [['application/json', '{}']])],
    ['no boundary', 'multipart/related', related('x', [['application/json', '{}']])],
    ['one part', 'multipart/related; boundary=x', related('x', [['application/json', '{}']])],
    [
      'media first',
      'multipart/related; boundary=x',
      related('x', [
        ['text/plain', 'hi'],
        ['application/json', '{}'],
      ]),
    ],
    [
      'broken metadata',
      'multipart/related; boundary=x',
      related('x', [
        ['application/json', '{'],
        ['text/plain', 'hi'],
      ]),
    ],
    [
      'no closing boundary',
      'multipart/related; boundary=x',
      Buffer.from('--x\r\ncontent-type: application/json\r\n\r\n{}'),
    ],
  ])('refuses %s with 400 badContent', (_label, type, body) => {
    // The first two rows carry a well-framed body, so the content type alone causes the refusal.
    // In the others the type is fine and the parts are at fault: too few, in the wrong order,
    // unparsable or unterminated.
    expect(reasonOf(() => readMultipartUpload(type, body))).toBe('400 badContent');
  });

  it('ignores the preamble and the epilogue', () => {
    const parts = splitMultipart(Buffer.from('preamble\r\n--q\r\nA: 1\r\n\r\none\r\n--q--\r\nepilogue'), 'q');
    // The header sent as `A` is found under `a`, and the body is 'one' without the CRLF that
    // precedes the delimiter.
    expect(parts.map((p) => [p.headers.get('a'), p.body.toString()])).toEqual([['1', 'one']]);
  });
});
