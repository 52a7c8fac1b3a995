import { z } from 'zod';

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
