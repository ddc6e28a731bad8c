/** The app's names for the contract's operations (src/services/contract). */
export { OPERATIONS as ENDPOINTS } from './contract/index.js';
export type { OperationName as EndpointName, RequestOf } from './contract/index.js';
