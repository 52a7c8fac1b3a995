import { z } from 'zod';
import { documentProblem } from '../../src/core/shape';

export type JsonObject = Record<string, unknown>;

const list = z.array(z.unknown()).nullish();

/** A workspace document as a write may carry it: an open object whose known members have their types. */
export const documentSchema = z.looseObject({
  safes: list,
  accounts: list,
  transactions: list,
  phonePool: list,
  arbitrage: list,
  settings: z.record(z.string(), z.unknown()).nullish(),
});

/**
 * What makes `data` no document a write may store, as the message of its 400 answer (`path: what`):
 * the types of its known members first, then its records; null when it may be stored.
 */
export function dataProblem(data: unknown): string | null {
  const r = documentSchema.safeParse(data);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'data';
    return `${where}: ${issue?.message ?? 'invalid'}`;
  }
  const problem = documentProblem(data);
  return problem === null ? null : `${problem.path}: ${problem.message}`;
}
