// The latest state of recently used workspaces, kept in this process between requests. An entry
// names the generation and version it holds, and is used only when the database says they are
// still current, so several processes over one database stay right.
import type { Head } from './document-parts';
import type { Live } from './plan';

export interface CachedWorkspace {
  generation: string;
  version: number;
  head: Head;
  live: Live;
  /** The document's text, assembled on the first read. */
  text?: string;
  writtenAt: number;
  writtenBy: string;
  /** Characters of the document's text. */
  size: number;
  /**
   * The text each member had in the whole-document write whose rows it still is, by name: a later
   * write that sends a member with the same text leaves it as it is without taking it apart.
   */
  sent: Map<string, string>;
}

export class WorkspaceCache {
  private readonly entries = new Map<string, CachedWorkspace>();
  private held = 0;

  /** `maxChars`: the documents' characters kept at most (each counted twice: records and text). */
  constructor(private readonly maxChars: number) {}

  get(id: string, generation: string, version: number): CachedWorkspace | null {
    const e = this.entries.get(id);
    if (e === undefined || e.generation !== generation || e.version !== version) return null;
    // Most recently used last.
    this.entries.delete(id);
    this.entries.set(id, e);
    return e;
  }

  /** The entry held, whatever version it is at (to be caught up from the rows written since). */
  peek(id: string): CachedWorkspace | null {
    return this.entries.get(id) ?? null;
  }

  set(id: string, entry: CachedWorkspace): void {
    this.drop(id);
    if (entry.size * 2 > this.maxChars) return;
    this.entries.set(id, entry);
    this.held += entry.size * 2;
    for (const [oldest, e] of this.entries) {
      if (this.held <= this.maxChars) break;
      this.entries.delete(oldest);
      this.held -= e.size * 2;
    }
  }

  drop(id: string): void {
    const e = this.entries.get(id);
    if (e === undefined) return;
    this.entries.delete(id);
    this.held -= e.size * 2;
  }
}
