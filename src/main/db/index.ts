// The library database as the features see it: the one connection, opened with its tables.
export { openAppDatabase, type AppDatabase } from './database.js';
export type { Connection } from './migrations.js';
