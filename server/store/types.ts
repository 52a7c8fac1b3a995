/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null;

/** One open transaction on the database; statements use `?` placeholders. */
export interface SqlTx {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
  /** Holds these keys until the transaction ends, so that writers of one workspace take turns across processes. */
  lock(keys: string[]): Promise<void>;
}

/** What the SQLite and PostgreSQL drivers offer: transactions, nothing more. */
export interface SqlDatabase {
  readonly kind: 'sqlite' | 'postgres';
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** One schema step; applied once, in order, recorded in `schema_migrations`. */
export interface Migration {
  version: number;
  statements: string[];
  /** A step that moves data, run after `statements`; what it says is reported at start-up. */
  run?: (sql: SqlTx) => Promise<string | undefined>;
  /** Statements run after `run`. */
  after?: string[];
}

export interface StoredDocument {
  workspaceId: string;
  version: number;
  /** The document's JSON text, assembled from its rows: each record's text as it was written. */
  body: string;
  writtenAt: number;
  writtenBy: string;
}

/** A change that would make the workspace larger than its bound: nothing was stored. */
export class WorkspaceTooLarge extends Error {
  constructor(
    readonly size: number,
    readonly max: number,
  ) {
    super(`The workspace would hold ${size} characters; at most ${max} are allowed`);
  }
}

export interface VersionInfo {
  version: number;
  writtenAt: number;
  writtenBy: string;
  /** Length of the document's JSON text in characters; null when this version removed the document. */
  length: number | null;
}

export interface Workspace {
  id: string;
  ownerEmail: string;
  createdAt: number;
}

export interface Invitation {
  inviterEmail: string;
  inviterName: string;
  inviteeEmail: string;
  fileId: string;
  status: string;
  createdAt: number;
}
