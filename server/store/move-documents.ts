// The step that moves whole documents, as earlier builds kept them (every kept version a full
// body), into rows: each kept version becomes one change of the log at its own number, so each stays
// restorable, and the current one becomes the rows.
import { isObject } from '../../src/core/shape';
import { mendDocument, noMends, type FreshId, type MendCounts } from './document-parts';
import { replaceDocument } from './rows';
import type { SqlTx } from './types';

interface OldVersion {
  workspace_id: string;
  version: number | string;
  body: string | null;
  written_at: number | string;
  written_by: string;
}

/**
 * Fresh ids as the device makes them (a millisecond time as text), made unique in the workspace;
 * the same record text gets the same id in every version, so a record kept from one version to
 * the next stays one record.
 */
function freshIds(start: number): FreshId {
  const given = new Map<string, string>();
  const used = new Set<string>();
  let next = start;
  return (kind, text, taken) => {
    const key = `${kind}\u0000${text}`;
    const known = given.get(key);
    if (known !== undefined && !taken.has(known)) return known;
    while (taken.has(String(next)) || used.has(String(next))) next++;
    const id = String(next++);
    used.add(id);
    given.set(key, id);
    return id;
  };
}

export async function moveDocumentsIntoRows(sql: SqlTx): Promise<string | undefined> {
  const ids = await sql.all<{ workspace_id: string }>(
    'SELECT DISTINCT workspace_id FROM documents ORDER BY workspace_id',
  );
  const total: MendCounts = noMends();
  let versions = 0;
  for (const { workspace_id: id } of ids) {
    const rows = await sql.all<OldVersion>(
      'SELECT workspace_id, version, body, written_at, written_by FROM documents WHERE workspace_id = ? ORDER BY version',
      [id],
    );
    const fresh = freshIds(Date.now());
    for (const r of rows) {
      // Each kept version counted once per workspace for what it mended: the worst version tells.
      const counts = noMends();
      let doc: Record<string, unknown> | null = null;
      if (r.body !== null) {
        const parsed: unknown = JSON.parse(r.body);
        // Earlier builds stored objects only; anything else would be kept as it is under `data`.
        doc = mendDocument(isObject(parsed) ? parsed : { data: parsed }, fresh, counts);
      }
      await replaceDocument(sql, id, doc, {
        merge: false,
        author: r.written_by,
        at: Number(r.written_at),
        operation: 'replace',
        args: '{"moved":"whole document"}',
        version: Number(r.version),
        markParts: false,
      });
      versions++;
      if (r === rows[rows.length - 1]) {
        total.duplicateIds += counts.duplicateIds;
        total.missingIds += counts.missingIds;
        total.notRecords += counts.notRecords;
        total.notTexts += counts.notTexts;
      }
    }
  }
  if (versions === 0) return undefined;
  return (
    `moved ${versions} kept versions of ${ids.length} workspace documents into rows; in the current ` +
    `documents: ${total.duplicateIds} records under a repeated id renamed <id>_dupN, ` +
    `${total.missingIds} records without an id given one, ${total.notRecords} list members that were ` +
    `no records and ${total.notTexts} pool members that were no texts left out`
  );
}
