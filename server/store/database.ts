// The server's store and its data folder's modes in one import; the engines are the files beside it.
export type { Sql, SqlValue, Store } from './store';
export { keptStatement, marks } from './store';
export { PRIVATE_DIR, PRIVATE_FILE } from './sqlite-store';
export { openStore } from './open-store';
