// The server's store and its data folder's modes; the engines live in store/.
export type { Sql, SqlValue, Store } from './store/store';
export { marks } from './store/store';
export { PRIVATE_DIR, PRIVATE_FILE } from './store/sqlite-store';
export { openStore } from './store/open-store';
