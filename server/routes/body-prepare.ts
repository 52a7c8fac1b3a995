// A large JSON body taken apart where it cannot hold up other requests (a worker thread): decoded,
// its depth scanned, parsed, its document checked, and the records of its lists cut out as sent.
import { createHash } from 'node:crypto';
import secureJson from 'secure-json-parse';
import { isObject, RECORD_LISTS, recordId } from '../../src/core/shape';
import { objectTexts, scanJson } from '../json-scan';
import { dataProblem } from './document';

/** Texts packed for a move between threads without copying: their UTF-16 code units, and where each ends. */
export interface PackedTexts {
  units: Uint16Array<ArrayBuffer>;
  ends: Uint32Array<ArrayBuffer>;
}

/** One record list of `data`: its records' ids and texts, in list order. */
export interface PackedList {
  member: string;
  ids: PackedTexts;
  texts: PackedTexts;
}

export type Prepared =
  | { ok: false; failure: 'empty' | 'too_deep' | 'invalid_json' }
  | {
      ok: true;
      /** The body as parsed, each list in `lists` left as an empty list in `data`. */
      body: unknown;
      /** The text of each member of `data` by name; a list in `lists` by a digest of its text. */
      members: Map<string, string> | null;
      lists: PackedList[];
      /** Why `data` is no document a write may store (see `dataProblem`); null when it is one. */
      problem: string | null;
    };

const TOP_LISTS = RECORD_LISTS.filter((l) => !l.inSettings).map((l) => l.member);

function pack(texts: readonly string[]): PackedTexts {
  const ends = new Uint32Array(texts.length);
  let total = 0;
  texts.forEach((t, i) => (ends[i] = total += t.length));
  const units = new Uint16Array(total);
  const bytes = Buffer.from(units.buffer);
  let at = 0;
  for (const t of texts) at += bytes.write(t, at, 'utf16le');
  return { units, ends };
}

/** What goes back to the event loop's thread moved, not copied. */
export const transferOf = (p: Prepared): ArrayBuffer[] =>
  p.ok ? p.lists.flatMap((l) => [l.ids, l.texts].flatMap((t) => [t.units.buffer, t.ends.buffer])) : [];

/** The same checks, in the same order, as a body parsed where it arrives. */
export async function prepareBody(bytes: Uint8Array, maxDepth: number): Promise<Prepared> {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (text.length === 0) return { ok: false, failure: 'empty' };
  const scan = await scanJson(text, maxDepth, false);
  if (scan.tooDeep) return { ok: false, failure: 'too_deep' };
  let body: unknown;
  try {
    body = secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return { ok: false, failure: 'invalid_json' };
  }
  const data = isObject(body) ? body.data : undefined;
  const problem = isObject(body) ? dataProblem(data) : null;
  const members = scan.dataMembers;
  const lists: PackedList[] = [];
  if (isObject(data)) {
    for (const member of TOP_LISTS) {
      const list = data[member];
      if (!Array.isArray(list)) continue;
      // Refused whatever it holds: not worth sending back whole.
      if (problem !== null) {
        data[member] = [];
        continue;
      }
      const raw = members?.get(member);
      if (raw === undefined || members === null) continue;
      const sent = objectTexts(raw);
      const texts = sent !== null && sent.length === list.length ? sent : list.map((r) => JSON.stringify(r));
      lists.push({ member, ids: pack(list.map((r) => recordId(r) ?? '')), texts: pack(texts) });
      data[member] = [];
      // Compared with the next write's, never parsed: a digest stands for the whole text.
      members.set(member, `sha256:${createHash('sha256').update(raw).digest('base64')}`);
    }
  }
  return { ok: true, body, members, lists, problem };
}
