/*
 * Keeps the state of a small Google-like sign-in and Drive service in one SQLite database. A
 * normalised e-mail ties the tables together: tokens, sessions, consents and files refer to an
 * account row, so the account has to exist before them or the foreign key refuses the insert.
 * Tokens and browser sessions are looked up by the hash of the secret the caller presents. A
 * person's access to a file comes from its permission rows, while the grants table records
 * separately which files the app may reach for that person. Methods take e-mails as given, so
 * callers pass them through normalizeEmail first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unusableIdentityText } from '../identity-text';

export type Role = 'owner' | 'writer' | 'commenter' | 'reader';
/**
 * Higher numbers include the rights of lower ones. Both atLeast and roleOf compare through this
 * table, so a new role needs a rank that fits the order.
 */
const RANK: Record<Role, number> = { reader: 1, commenter: 2, writer: 3, owner: 4 };

/**
 * A null role, which roleOf gives for somebody without access, fails even against 'reader'. For
 * example, a writer (3) passes for 'commenter' (2) but not for 'owner' (4).
 */
export function atLeast(role: Role | null, wanted: Role): boolean {
  return role !== null && RANK[role] >= RANK[wanted];
}

/**
 * The e-mail is the primary key; sub and permissionId are random digit strings made once by
 * ensureAccount and unique in the table. The permissionId also serves as the id of this person's
 * permission row on each file shared with them.
 */
export interface Account {
  email: string;
  sub: string;
  permissionId: string;
  name: string;
}

export interface TokenRecord {
  email: string;
  clientId: string;
  scope: string;
  expiresAt: number;
}

/**
 * Metadata only; the bytes are read separately through content(). Size counts the bytes of that
 * content, and the two times come from the store's clock.
 */
export interface FileRecord {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  ownerEmail: string;
  trashed: boolean;
  starred: boolean;
  createdAt: number;
  modifiedAt: number;
  /** Private key-value texts of the app, as Drive keeps them. */
  appProperties: Record<string, string>;
}

/**
 * The id is unique only within one file: the same person has the same id on each file they can
 * reach, so a row is found by fileId and id together.
 */
export interface PermissionRecord {
  fileId: string;
  id: string;
  type: 'user' | 'anyone';
  email: string | null;
  role: Role;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Every well-formed e-mail is an account; e-mails are trimmed and lower-cased. */
export function normalizeEmail(raw: unknown): string | null {
  // The check sees the raw text, so an address ending in a newline is refused rather than trimmed
  // into a valid one, since a newline is a control character.
  if (typeof raw !== 'string' || unusableIdentityText(raw)) return null;
  const e = raw.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) ? e : null;
}

/**
 * The same secret gives the same 64 hex digits, which is what lets the hash serve as the lookup
 * key for tokens and sessions. Changing this function would orphan the stored rows.
 */
export const hashSecret = (secret: string): string =>
  crypto.createHash('sha256').update(secret).digest('hex');

/**
 * Built as text because 20 digits exceed what a number holds exactly, and leading zeros must
 * survive. The upper bound of randomInt is excluded, so each step adds one digit from 0 to 9.
 */
const digits = (n: number): string => {
  let s = '';
  while (s.length < n) s += crypto.randomInt(0, 10).toString();
  return s;
};

/**
 * The row as SQLite returns it. Its fields have to match the names in FILE_COLUMNS, and the flags
 * are integers because SQLite has no boolean type.
 */
interface FileRow {
  id: string;
  name: string;
  mime_type: string;
  size: number;
  owner_email: string;
  trashed: number;
  starred: number;
  created_at: number;
  modified_at: number;
  app_properties: string | null;
}

/**
 * Never throws: a missing, malformed or non-object text reads as no properties, so one bad row
 * cannot break a listing. Values that are not strings are dropped, so '{"a":"1","b":2}' gives only
 * a.
 */
function readProperties(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

const toFile = (r: FileRow): FileRecord => ({
  id: r.id,
  name: r.name,
  mimeType: r.mime_type,
  size: r.size,
  ownerEmail: r.owner_email,
  trashed: r.trashed === 1,
  starred: r.starred === 1,
  createdAt: r.created_at,
  modifiedAt: r.modified_at,
  appProperties: readProperties(r.app_properties),
});

/**
 * Leaves out content, so reading metadata or listing files does not load their bytes.
 */
const FILE_COLUMNS =
  'id, name, mime_type, size, owner_email, trashed, starred, created_at, modified_at, app_properties';

/** The stand-in's own SQLite file: accounts, hashed tokens and browser sessions, files, permissions, app grants. */
export class GoogleStore {
  private readonly db: Database.Database;

  /**
   * The clock has to count milliseconds, since token lifetimes and the pruning cutoff are reckoned
   * in them.
   */
  constructor(
    file: string,
    private readonly now: () => number,
  ) {
    // An in-memory database has no directory to make; for a real path the parent must exist before
    // SQLite can open the file.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not to the database file. The REFERENCES checks and
    // the ON DELETE CASCADE clauses below act only while it is on.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        email TEXT PRIMARY KEY, sub TEXT NOT NULL UNIQUE, permission_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS tokens (
        hash TEXT PRIMARY KEY, email TEXT NOT NULL REFERENCES accounts(email), client_id TEXT NOT NULL,
        scope TEXT NOT NULL, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER);
      CREATE INDEX IF NOT EXISTS tokens_by_email ON tokens(email, client_id);
      CREATE TABLE IF NOT EXISTS sessions (
        hash TEXT NOT NULL, email TEXT NOT NULL REFERENCES accounts(email), created_at INTEGER NOT NULL,
        PRIMARY KEY (hash, email));
      CREATE TABLE IF NOT EXISTS files (
        id TEXT PRIMARY KEY, name TEXT NOT NULL, mime_type TEXT NOT NULL, content BLOB NOT NULL,
        size INTEGER NOT NULL, owner_email TEXT NOT NULL REFERENCES accounts(email),
        trashed INTEGER NOT NULL DEFAULT 0, starred INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, modified_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS permissions (
        file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE, id TEXT NOT NULL,
        type TEXT NOT NULL, email TEXT, role TEXT NOT NULL, PRIMARY KEY (file_id, id));
      CREATE TABLE IF NOT EXISTS consents (
        email TEXT NOT NULL REFERENCES accounts(email), client_id TEXT NOT NULL, scope TEXT NOT NULL,
        PRIMARY KEY (email, client_id));
      CREATE TABLE IF NOT EXISTS grants (
        email TEXT NOT NULL, file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        PRIMARY KEY (email, file_id));
    `);
    // A file made before the stand-in kept app properties gets the column now.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the column is looked up and
    // added separately. A new database takes this path too, because the statement above does not
    // name the column. Rows already there get NULL, which readProperties turns into an empty
    // record.
    if (!columns.some((c) => c.name === 'app_properties'))
      this.db.exec('ALTER TABLE files ADD COLUMN app_properties TEXT');
  }

  close(): void {
    this.db.close();
  }

  /** Forgets tokens dead for more than a week; tokeninfo refuses them the same either way. */
  pruneTokens(): number {
    // Seven days are 604,800,000 ms. A token goes when either its expiry or its revocation lies
    // before that point.
    const cutoff = this.now() - 7 * 24 * 3600 * 1000;
    return this.db
      .prepare('DELETE FROM tokens WHERE expires_at < ? OR (revoked_at IS NOT NULL AND revoked_at < ?)')
      .run(cutoff, cutoff).changes;
  }

  // Accounts

  account(email: string): Account | null {
    // The match is exact and case-sensitive, so an e-mail that was not normalised finds nothing.
    const r = this.db
      .prepare<[string], { email: string; sub: string; permission_id: string; name: string }>(
        'SELECT email, sub, permission_id, name FROM accounts WHERE email = ?',
      )
      .get(email);
    return r ? { email: r.email, sub: r.sub, permissionId: r.permission_id, name: r.name } : null;
  }

  /** The account of a normalised e-mail, made on first use; a given name replaces the stored one. */
  ensureAccount(email: string, name?: string): Account {
    const existing = this.account(email);
    // Cut by code point, so a long name never ends in half a surrogate pair.
    const cleanName = name === undefined ? undefined : Array.from(name.trim()).slice(0, 200).join('');
    if (existing) {
      // A name that is blank after trimming counts as none given, so it never wipes the stored
      // one.
      if (cleanName && cleanName !== existing.name) {
        this.db.prepare('UPDATE accounts SET name = ? WHERE email = ?').run(cleanName, email);
        return { ...existing, name: cleanName };
      }
      return existing;
    }
    const account: Account = {
      email,
      sub: '1' + digits(20),
      permissionId: digits(20),
      name: cleanName || email.split('@')[0]!,
    };
    this.db
      .prepare('INSERT INTO accounts (email, sub, permission_id, name, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(account.email, account.sub, account.permissionId, account.name, this.now());
    return account;
  }

  accountBySub(sub: string): Account | null {
    const r = this.db
      .prepare<[string], { email: string }>('SELECT email FROM accounts WHERE sub = ?')
      .get(sub);
    return r ? this.account(r.email) : null;
  }

  // Tokens: only their hashes are kept.

  issueToken(
    email: string,
    clientId: string,
    scope: string,
    lifetimeSeconds: number,
  ): { token: string; expiresAt: number } {
    // The plain token exists only in the value returned here; the table gets its hash, so a lost
    // token cannot be read back.
    const token = 'ya29.' + crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // The lifetime comes in seconds and the clock in milliseconds: 3600 seconds end 3,600,000 ms
    // after now.
    const expiresAt = now + lifetimeSeconds * 1000;
    this.db
      .prepare(
        'INSERT INTO tokens (hash, email, client_id, scope, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(hashSecret(token), email, clientId, scope, now, expiresAt);
    return { token, expiresAt };
  }

  /** A live token's record: known, not expired, not revoked. */
  liveToken(token: string): TokenRecord | null {
    const r = this.db
      .prepare<
        [string],
        { email: string; client_id: string; scope: string; expires_at: number; revoked_at: number | null }
      >('SELECT email, client_id, scope, expires_at, revoked_at FROM tokens WHERE hash = ?')
      .get(hashSecret(token));
    // Expiry is exclusive: at the very millisecond of expires_at the token is already dead.
    // Callers get the same null for an unknown, a revoked and an expired token.
    if (!r || r.revoked_at !== null || r.expires_at <= this.now()) return null;
    return { email: r.email, clientId: r.client_id, scope: r.scope, expiresAt: r.expires_at };
  }

  /** Revoking any live token ends the grant it belongs to, as Google does: every token of that user for that client dies. */
  revokeToken(token: string): boolean {
    // Only a live token can end a grant, so revoking the same token a second time returns false.
    const live = this.liveToken(token);
    if (!live) return false;
    this.revokeGrant(live.email, live.clientId);
    return true;
  }

  /** Ends the user's grant to a client: every token of theirs for it dies, and consent is asked again. */
  revokeGrant(email: string, clientId: string): number {
    this.db.prepare('DELETE FROM consents WHERE email = ? AND client_id = ?').run(email, clientId);
    // Tokens revoked earlier keep their first revocation time, from which pruneTokens counts, and
    // are left out of the returned number. Expired ones not yet revoked are marked and counted.
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE email = ? AND client_id = ? AND revoked_at IS NULL')
      .run(this.now(), email, clientId).changes;
  }

  // Consent: the scopes a user last granted a client on the consent page.

  recordConsent(email: string, clientId: string, scopes: string[]): void {
    // The new scopes replace the earlier ones and are not merged with them. They are joined by
    // spaces and split again by consentedScopes, so a scope must not contain a space.
    this.db
      .prepare(
        'INSERT INTO consents (email, client_id, scope) VALUES (?, ?, ?) ON CONFLICT (email, client_id) DO UPDATE SET scope = excluded.scope',
      )
      .run(email, clientId, scopes.join(' '));
  }

  consentedScopes(email: string, clientId: string): string[] {
    const r = this.db
      .prepare<[string, string], { scope: string }>(
        'SELECT scope FROM consents WHERE email = ? AND client_id = ?',
      )
      .get(email, clientId);
    return r ? r.scope.split(' ').filter((x) => x !== '') : [];
  }

  // Browser sessions: which accounts signed in through the consent page of one browser.

  addSessionAccount(session: string, email: string): void {
    // Signing in again on the same browser changes nothing, so the first sign-in time stays and
    // with it the order of sessionAccounts. IGNORE covers only the duplicate key; an e-mail
    // without an account still fails.
    this.db
      .prepare('INSERT OR IGNORE INTO sessions (hash, email, created_at) VALUES (?, ?, ?)')
      .run(hashSecret(session), email, this.now());
  }

  sessionExists(session: string): boolean {
    return this.db.prepare('SELECT 1 FROM sessions WHERE hash = ?').get(hashSecret(session)) !== undefined;
  }

  /** The accounts signed in on one browser, in the order they signed in. */
  sessionAccounts(session: string): string[] {
    // The rowid settles the order of accounts added within the same millisecond.
    return this.db
      .prepare<[string], { email: string }>(
        'SELECT email FROM sessions WHERE hash = ? ORDER BY created_at, rowid',
      )
      .all(hashSecret(session))
      .map((r) => r.email);
  }

  sessionHasAccount(session: string, email: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM sessions WHERE hash = ? AND email = ?')
        .get(hashSecret(session), email) !== undefined
    );
  }

  // Files

  createFile(owner: string, name: string, mimeType: string, content: Buffer): FileRecord {
    const id = '1' + crypto.randomBytes(24).toString('base64url');
    const now = this.now();
    // The account is ensured first because the file row refers to it and the owner's permission
    // row needs its permissionId.
    const owned = this.ensureAccount(owner);
    // The file, its owner permission and the app's grant are stored together or not at all. A file
    // left without the permission row would give its owner no role and be missing from their list.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO files (id, name, mime_type, content, size, owner_email, created_at, modified_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, name, mimeType, content, content.length, owner, now, now);
      this.db
        .prepare("INSERT INTO permissions (file_id, id, type, email, role) VALUES (?, ?, 'user', ?, 'owner')")
        .run(id, owned.permissionId, owner);
      // The app that creates a file may reach it under the per-file scope.
      this.grant(owner, id);
    })();
    return this.file(id)!;
  }

  file(id: string): FileRecord | null {
    const r = this.db.prepare<[string], FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`).get(id);
    return r ? toFile(r) : null;
  }

  content(id: string): Buffer | null {
    const r = this.db
      .prepare<[string], { content: Buffer }>('SELECT content FROM files WHERE id = ?')
      .get(id);
    return r ? r.content : null;
  }

  /** Files in the user's Drive (owned or shared with them by name); a file shared by link is reached only by its id. */
  listedFiles(email: string): FileRecord[] {
    // EXISTS gives a file once however many permission rows match. Trashed files are included.
    return this.db
      .prepare<[string], FileRow>(
        `SELECT ${FILE_COLUMNS} FROM files f WHERE EXISTS (
           SELECT 1 FROM permissions p WHERE p.file_id = f.id AND p.email = ?)`,
      )
      .all(email)
      .map(toFile);
  }

  updateFile(
    id: string,
    change: {
      name?: string;
      mimeType?: string;
      trashed?: boolean;
      starred?: boolean;
      content?: Buffer;
      /** Merged over the kept ones; a null value removes its key, as Drive does. */
      appProperties?: Record<string, string | null>;
    },
  ): FileRecord {
    // Read before any write, since the kept values fill in whatever the change leaves out.
    const f = this.file(id);
    if (!f) throw new Error('no such file');
    const contentChange = change.content;
    if (change.appProperties !== undefined) {
      // With {a:"1", b:"2"} kept, a change of {a:null, c:"3"} stores {b:"2", c:"3"}. When nothing
      // remains, NULL is stored instead of an empty object.
      const merged: Record<string, string> = { ...f.appProperties };
      for (const [k, v] of Object.entries(change.appProperties)) {
        if (v === null) delete merged[k];
        else merged[k] = v;
      }
      this.db
        .prepare('UPDATE files SET app_properties = ? WHERE id = ?')
        .run(Object.keys(merged).length === 0 ? null : JSON.stringify(merged), id);
    }
    // Only an undefined field falls back to the kept value, so trashed: false does restore a file.
    // The modification time moves on every call, even one that changes nothing else.
    this.db
      .prepare(
        'UPDATE files SET name = ?, mime_type = ?, trashed = ?, starred = ?, modified_at = ? WHERE id = ?',
      )
      .run(
        change.name ?? f.name,
        change.mimeType ?? f.mimeType,
        (change.trashed ?? f.trashed) ? 1 : 0,
        (change.starred ?? f.starred) ? 1 : 0,
        this.now(),
        id,
      );
    // Tested against undefined, so an empty buffer is a real change that sets the size to 0.
    // Content and size are written in one statement to keep them in step.
    if (contentChange !== undefined) {
      this.db
        .prepare('UPDATE files SET content = ?, size = ? WHERE id = ?')
        .run(contentChange, contentChange.length, id);
    }
    return this.file(id)!;
  }

  deleteFile(id: string): void {
    // Permission and grant rows of the file go with it through ON DELETE CASCADE.
    this.db.prepare('DELETE FROM files WHERE id = ?').run(id);
  }

  // Permissions and the app's per-file grants

  permissions(fileId: string): PermissionRecord[] {
    // The owner comes first and the rest in the order they were added; changing a role keeps the
    // row and so its place.
    return this.db
      .prepare<
        [string],
        { file_id: string; id: string; type: 'user' | 'anyone'; email: string | null; role: Role }
      >(
        `SELECT file_id, id, type, email, role FROM permissions WHERE file_id = ?
         ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, rowid`,
      )
      .all(fileId)
      .map((r) => ({ fileId: r.file_id, id: r.id, type: r.type, email: r.email, role: r.role }));
  }

  /**
   * The strongest matching permission wins: someone who is a reader by name (1) on a file whose
   * link allows writing (3) is a writer.
   */
  roleOf(fileId: string, email: string): Role | null {
    let best: Role | null = null;
    for (const p of this.permissions(fileId)) {
      if ((p.type === 'anyone' || p.email === email) && (best === null || RANK[p.role] > RANK[best]))
        best = p.role;
    }
    return best;
  }

  /** Adds or changes a permission; an owner keeps ownership. */
  putPermission(fileId: string, type: 'user' | 'anyone', email: string | null, role: Role): PermissionRecord {
    // The link permission has one fixed id, so a file has at most one. Type 'user' needs an
    // e-mail, and sharing with somebody new creates their account.
    const id = type === 'anyone' ? 'anyoneWithLink' : this.ensureAccount(email!).permissionId;
    const existing = this.permissions(fileId).find((p) => p.id === id);
    if (existing?.role === 'owner') return existing;
    this.db
      .prepare(
        'INSERT INTO permissions (file_id, id, type, email, role) VALUES (?, ?, ?, ?, ?) ON CONFLICT (file_id, id) DO UPDATE SET role = excluded.role',
      )
      .run(fileId, id, type, email, role);
    return { fileId, id, type, email, role };
  }

  deletePermission(fileId: string, id: string): void {
    this.db.prepare('DELETE FROM permissions WHERE file_id = ? AND id = ?').run(fileId, id);
  }

  grant(email: string, fileId: string): void {
    // Granting twice is harmless, as the pair is the primary key. The file must exist.
    this.db.prepare('INSERT OR IGNORE INTO grants (email, file_id) VALUES (?, ?)').run(email, fileId);
  }

  hasGrant(email: string, fileId: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM grants WHERE email = ? AND file_id = ?').get(email, fileId) !== undefined
    );
  }
}
