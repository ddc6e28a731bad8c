/**
 * The stand-in's view of the contract: every endpoint the app knows, by operation name, path
 * (relative to /sysFront) and session need. Routing uses the path name only.
 */
import {
  OPERATION_NAMES,
  OPERATIONS,
  pathName,
  type OperationName,
  type SessionNeed,
} from '../../../src/services/contract/index.js';

export { pathName };
export type { OperationName, SessionNeed };

export interface CatalogueEntry {
  name: OperationName;
  path: string;
  session: SessionNeed;
}

export const CATALOGUE: readonly CatalogueEntry[] = OPERATION_NAMES.map((name) => ({
  name,
  path: OPERATIONS[name].path,
  session: OPERATIONS[name].session,
}));
