/*
 * Turns a `fields` text into a tree of wanted members and then cuts a response value down to that
 * tree. parseFields reads the text by recursive descent, checking names against one of the
 * schemas, and select walks the resulting Selection alongside the value. The schemas matter only
 * while parsing; select trusts the tree and skips members the value lacks. A bad text therefore
 * fails in parseFields, before any value is touched.
 */
import { driveErrors } from './errors';

/** A partial-response selection: each member maps to its own sub-selection, or `true` for the whole value. */
export type Selection = Map<string, Selection | true>;

/** The resource shapes whose member names Drive checks; `true` accepts any sub-selection. */
export type Schema = { [member: string]: Schema | true };

/**
 * Shared by the four user-valued members of fileSchema, so a name added here becomes selectable
 * under each of them.
 */
const user: Schema = {
  kind: true,
  displayName: true,
  photoLink: true,
  me: true,
  permissionId: true,
  emailAddress: true,
};

export const permissionSchema: Schema = {
  kind: true,
  id: true,
  type: true,
  emailAddress: true,
  domain: true,
  role: true,
  view: true,
  allowFileDiscovery: true,
  displayName: true,
  photoLink: true,
  expirationTime: true,
  teamDrivePermissionDetails: true,
  permissionDetails: true,
  deleted: true,
  pendingOwner: true,
  inheritedPermissionsDisabled: true,
};

const fileMembers = [
  'kind',
  'driveId',
  'fileExtension',
  'copyRequiresWriterPermission',
  'md5Checksum',
  'contentHints',
  'writersCanShare',
  'viewedByMe',
  'mimeType',
  'exportLinks',
  'parents',
  'thumbnailLink',
  'iconLink',
  'shared',
  'headRevisionId',
  'webViewLink',
  'webContentLink',
  'size',
  'viewersCanCopyContent',
  'hasThumbnail',
  'spaces',
  'folderColorRgb',
  'id',
  'name',
  'description',
  'starred',
  'trashed',
  'explicitlyTrashed',
  'createdTime',
  'modifiedTime',
  'modifiedByMeTime',
  'viewedByMeTime',
  'sharedWithMeTime',
  'quotaBytesUsed',
  'version',
  'originalFilename',
  'ownedByMe',
  'fullFileExtension',
  'properties',
  'appProperties',
  'isAppAuthorized',
  'teamDriveId',
  'capabilities',
  'hasAugmentedPermissions',
  'thumbnailVersion',
  'trashedTime',
  'modifiedByMe',
  'permissionIds',
  'imageMediaMetadata',
  'videoMediaMetadata',
  'shortcutDetails',
  'contentRestrictions',
  'resourceKey',
  'linkShareMetadata',
  'labelInfo',
  'sha1Checksum',
  'sha256Checksum',
  'inheritedPermissionsDisabled',
  'downloadRestrictions',
];

/**
 * Names from fileMembers map to true, so whatever is selected beneath them goes unchecked:
 * `capabilities/x` parses, while `owners/x` is refused because user has no x.
 */
export const fileSchema: Schema = {
  ...Object.fromEntries(fileMembers.map((m) => [m, true] as const)),
  owners: user,
  lastModifyingUser: user,
  sharingUser: user,
  trashingUser: user,
  permissions: permissionSchema,
};

export const fileListSchema: Schema = {
  kind: true,
  nextPageToken: true,
  incompleteSearch: true,
  files: fileSchema,
};

export const permissionListSchema: Schema = {
  kind: true,
  nextPageToken: true,
  permissions: permissionSchema,
};

/**
 * Parses `fields` ("files(id,name)", "nextPageToken, files/id", "*") against a schema;
 * a malformed text or an unknown member is Drive's 400 "Invalid field selection".
 */
export function parseFields(text: string, schema: Schema): Selection {
  // The one cursor that all the nested functions read and advance; each leaves it just past what
  // it consumed.
  let pos = 0;
  // Returns the error instead of throwing it, so that callers write `throw fail(...)` and
  // TypeScript knows the code after it is not reached.
  const fail = (what: string) => driveErrors.invalidParameter('fields', `Invalid field selection ${what}`);
  const skip = () => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos++;
  };
  const name = (): string => {
    skip();
    if (text[pos] === '*') {
      pos++;
      return '*';
    }
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(pos));
    // At the end of the text the remainder is empty, so the whole text is quoted instead: `id,`
    // reports `id,`.
    if (!m) throw fail(text.slice(pos) || text);
    pos += m[0].length;
    return m[0];
  };
  // Reads at least one item, which makes `files()` and a trailing comma errors. It stops at the
  // first character that is not a comma and leaves it for the caller to check.
  const list = (s: Schema | true): Selection => {
    const out: Selection = new Map();
    for (;;) {
      item(s, out);
      skip();
      if (text[pos] !== ',') return out;
      pos++;
    }
  };
  const item = (s: Schema | true, into: Selection) => {
    const n = name();
    if (n !== '*' && s !== true && !(n in s)) throw fail(n);
    // Below `*` or an unchecked member there is no schema left to consult, so true is passed down.
    const sub: Schema | true = n === '*' || s === true ? true : s[n]!;
    skip();
    let sel: Selection | true = true;
    if (text[pos] === '/') {
      pos++;
      const inner: Selection = new Map();
      // A slash takes exactly one item, so in `files/id,name` the name belongs to the outer list,
      // not to files.
      item(sub, inner);
      sel = inner;
    } else if (text[pos] === '(') {
      pos++;
      sel = list(sub);
      skip();
      if (text[pos] !== ')') throw fail(text);
      pos++;
    }
    // A repeated member widens the selection: `files/id,files(name)` keeps both id and name, and
    // `files,files/id` keeps files whole.
    const prev = into.get(n);
    if (prev === undefined) into.set(n, sel);
    else into.set(n, prev === true || sel === true ? true : merge(prev, sel));
  };
  // Starts from a copy, so neither argument is changed; true on either side wins over a narrower
  // sub-selection.
  const merge = (a: Selection, b: Selection): Selection => {
    const m: Selection = new Map(a);
    for (const [k, v] of b) {
      const p = m.get(k);
      m.set(k, p === undefined ? v : p === true || v === true ? true : merge(p, v));
    }
    return m;
  };
  const out = list(schema);
  skip();
  // The outer list also stops at a stray bracket: for `id)` it ends at position 2 of 3, which is
  // caught here.
  if (pos !== text.length) throw fail(text);
  return out;
}

/** Keeps only the selected members; lists are selected element by element. */
export function select(value: unknown, sel: Selection | true): unknown {
  // Scalars and null pass through unchanged even when a sub-selection was asked of them.
  if (sel === true || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => select(v, sel));
  if (sel.has('*')) return value;
  const src = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, s] of sel) {
    // Absent members are left out rather than set to undefined, while a null member is kept as
    // null.
    if (src[k] !== undefined) out[k] = select(src[k], s);
  }
  return out;
}
