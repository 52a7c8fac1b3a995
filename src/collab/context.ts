import { createContext, useContext } from 'react';
import type { CollaborationService } from './CollaborationService';

/** The collaboration service of the running application; without one there is no collaboration. */
export const CollaborationContext = createContext<CollaborationService | null>(null);

export function useCollaborationService(): CollaborationService | null {
  return useContext(CollaborationContext);
}
