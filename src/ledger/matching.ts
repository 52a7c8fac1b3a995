import type { Cari, Project, Transaction } from '../core/records';

const turkishFold: Record<string, string> = {
  İ: 'i',
  I: 'i',
  ı: 'i',
  Ç: 'c',
  ç: 'c',
  Ğ: 'g',
  ğ: 'g',
  Ü: 'u',
  ü: 'u',
  Ş: 's',
  ş: 's',
  Ö: 'o',
  ö: 'o',
};
const turkishLetters = /[İIıÇçĞğÜüŞşÖö]/g;

/** Maps the Turkish letters to ASCII and lower-cases: "IŞIK Ödemesi" → "isik odemesi". */
export function foldTurkish(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    text = String(value);
  else text = JSON.stringify(value) ?? '';
  return text.replace(turkishLetters, (c) => turkishFold[c] ?? c).toLowerCase();
}

const folded = (v: unknown) => foldTurkish(v).trim();
const hasText = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Members that outside records may carry beside those this system writes. */
type LooseTransaction = Transaction & { cariName?: unknown; cari?: unknown };

interface Named {
  id: string;
  name: string;
}

/**
 * Whether a transaction belongs to a cari party (or any named entity in that role).
 * The rules are tried in order; the cari and project lists are the current ones.
 */
export function belongsToCari(tx: Transaction, entity: Named, projects: readonly Project[]): boolean {
  const key = folded(entity.name);
  if (!entity.name || key === '') return false;
  const t = tx as LooseTransaction;
  const id = String(entity.id);
  if (hasText(t.cariId) && (String(t.cariId) === id || folded(t.cariId) === key)) return true;
  if ((hasText(t.cariName) && folded(t.cariName) === key) || (hasText(t.cari) && folded(t.cari) === key))
    return true;
  if (hasText(t.projectId)) {
    const pid = String(t.projectId);
    if (pid === id || folded(pid) === key) return true;
    if (projects.some((p) => String(p.id) === pid && folded(p.name) === key)) return true;
  }
  const project = projects.find((p) => folded(p.name) === key);
  if (project && String(t.projectId) === String(project.id)) return true;
  return !hasText(t.cariId) && hasText(t.description) && folded(t.description).includes(key);
}

/** The same rules as `belongsToCari` with the roles of cari and project exchanged; no `cariName` rule. */
export function belongsToProject(tx: Transaction, entity: Named, cariler: readonly Cari[]): boolean {
  const key = folded(entity.name);
  if (!entity.name || key === '') return false;
  const id = String(entity.id);
  if (hasText(tx.projectId) && (String(tx.projectId) === id || folded(tx.projectId) === key)) return true;
  if (hasText(tx.cariId)) {
    const cid = String(tx.cariId);
    if (cid === id || folded(cid) === key) return true;
    if (cariler.some((c) => String(c.id) === cid && folded(c.name) === key)) return true;
  }
  const cari = cariler.find((c) => folded(c.name) === key);
  if (cari && String(tx.cariId) === String(cari.id)) return true;
  return !hasText(tx.projectId) && hasText(tx.description) && folded(tx.description).includes(key);
}
