import { indexKeptLog } from './history';
import { moveDocumentsIntoRows } from './move-documents';
import type { Migration } from './types';

/**
 * The schema, step by step. Never edit a step that has shipped: add a new one.
 * Every statement is plain SQL that SQLite and PostgreSQL both accept.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    statements: [
      // Every write is a new row; the highest version is the current document, a null body a removal.
      `CREATE TABLE documents (
        workspace_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        body TEXT,
        written_at BIGINT NOT NULL,
        written_by TEXT NOT NULL,
        PRIMARY KEY (workspace_id, version)
      )`,
      `CREATE TABLE workspaces (
        id TEXT PRIMARY KEY,
        owner_email TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE members (
        workspace_id TEXT NOT NULL,
        email TEXT NOT NULL,
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (workspace_id, email)
      )`,
      `CREATE TABLE invitations (
        file_id TEXT NOT NULL,
        invitee_email TEXT NOT NULL,
        inviter_email TEXT NOT NULL,
        inviter_name TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (file_id, invitee_email)
      )`,
    ],
  },
  {
    version: 2,
    statements: [
      'CREATE INDEX invitations_by_invitee ON invitations (invitee_email, status)',
      'CREATE INDEX invitations_by_inviter ON invitations (inviter_email)',
      'CREATE INDEX members_by_email ON members (email)',
      'CREATE INDEX workspaces_by_owner ON workspaces (owner_email)',
    ],
  },
  {
    version: 3,
    // The document's top-level member names (JSON list, in order), so a write that replaces every
    // stored member needs not read and parse the stored document. Null: not known (older rows).
    statements: ['ALTER TABLE documents ADD COLUMN members TEXT'],
  },
  {
    version: 4,
    // Requests per caller and fixed time window, counted here so that every process shares the count.
    statements: [
      `CREATE TABLE rate_counts (
        caller TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (caller, window_start)
      )`,
    ],
  },
  {
    version: 5,
    statements: [
      // Per workspace: its version counter and what is not a record (see document-parts.ts). The
      // generation is new whenever the workspace starts afresh, so its version numbers name one state.
      `CREATE TABLE workspace_heads (
        workspace_id TEXT PRIMARY KEY,
        version BIGINT NOT NULL,
        members TEXT,
        settings TEXT,
        projects_at INTEGER,
        pool TEXT,
        other TEXT NOT NULL,
        size BIGINT NOT NULL,
        generation TEXT NOT NULL
      )`,
      // One row per record, its JSON text as written; a null body is a tombstone.
      `CREATE TABLE records (
        workspace_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        position DOUBLE PRECISION NOT NULL,
        body TEXT,
        version BIGINT NOT NULL,
        PRIMARY KEY (workspace_id, kind, id)
      )`,
      'CREATE INDEX records_in_order ON records (workspace_id, kind, position)',
      'CREATE INDEX records_by_version ON records (workspace_id, version)',
      // Every applied change, with what it did: each record written and what it held before.
      `CREATE TABLE changes (
        workspace_id TEXT NOT NULL,
        version BIGINT NOT NULL,
        author_email TEXT NOT NULL,
        author_name TEXT,
        applied_at BIGINT NOT NULL,
        device_id TEXT,
        number BIGINT,
        operation TEXT NOT NULL,
        arguments TEXT NOT NULL,
        effects TEXT NOT NULL,
        size BIGINT,
        PRIMARY KEY (workspace_id, version)
      )`,
      // The last change applied from each device, so a change sent twice is applied once.
      `CREATE TABLE device_numbers (
        workspace_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        last_number BIGINT NOT NULL,
        digest TEXT NOT NULL,
        PRIMARY KEY (workspace_id, device_id)
      )`,
    ],
  },
  {
    version: 6,
    // Every kept version of every whole document becomes a change; the current one, rows.
    statements: [],
    run: moveDocumentsIntoRows,
    after: ['DROP TABLE documents'],
  },
  {
    version: 7,
    statements: [
      // The version that last changed each part of the head, so a read of changes sends only those.
      'ALTER TABLE workspace_heads ADD COLUMN settings_version BIGINT',
      'ALTER TABLE workspace_heads ADD COLUMN pool_version BIGINT',
      'ALTER TABLE workspace_heads ADD COLUMN other_version BIGINT',
      // A pushed change's digest, so a change resent under an older number is told from another one.
      'ALTER TABLE changes ADD COLUMN digest TEXT',
      'CREATE INDEX changes_by_device ON changes (workspace_id, device_id, number)',
      'CREATE INDEX changes_by_time ON changes (workspace_id, applied_at)',
    ],
  },
  {
    version: 8,
    statements: [
      // A refused change is in no log; kept here, a resend of it is answered with its refusal
      // again, and another change under its number is told apart by the digest.
      `CREATE TABLE device_refusals (
        workspace_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        number BIGINT NOT NULL,
        digest TEXT NOT NULL,
        reason TEXT NOT NULL,
        message TEXT NOT NULL,
        PRIMARY KEY (workspace_id, device_id, number)
      )`,
    ],
  },
  {
    version: 9,
    statements: [
      // Which change wrote which record, so a record's history and an undo's check of later
      // changes read a few rows, not every later change's effects. A change writing very many
      // records has one row per kind under the id '' ("every record"); 'head' stands for the
      // settings, the pool and the other members.
      `CREATE TABLE change_records (
        workspace_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        record_id TEXT NOT NULL,
        version BIGINT NOT NULL,
        balance_only INTEGER NOT NULL,
        PRIMARY KEY (workspace_id, kind, record_id, version)
      )`,
      'CREATE INDEX change_records_by_version ON change_records (workspace_id, version)',
      // How many records of each kind a change added, changed and removed (JSON).
      'ALTER TABLE changes ADD COLUMN counts TEXT',
      // An undo: the change it took back; a restore: the version it went back to.
      'ALTER TABLE changes ADD COLUMN undoes BIGINT',
      // The undo that took this change back, while it stays taken back.
      'ALTER TABLE changes ADD COLUMN undone_by BIGINT',
      'CREATE INDEX changes_by_undoes ON changes (workspace_id, undoes)',
    ],
    run: indexKeptLog,
  },
];

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at BIGINT NOT NULL
)`;
