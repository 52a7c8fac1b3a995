import { createContext, useContext } from 'react';
import { noCloud, type LedgerCloud } from './cloudPort';

/** The cloud side; without a provider there is none and the ledger works locally. */
export const CloudContext = createContext<LedgerCloud>(noCloud);

export function useCloud(): LedgerCloud {
  return useContext(CloudContext);
}
