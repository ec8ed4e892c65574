import type { Database } from 'better-sqlite3';

/**
 * The host's one database connection, asked for at each use: setting a
 * damaged file aside opens a new connection, and while none is open the call
 * throws why, which each operation reports as its failure.
 */
export type DatabaseHandle = () => Database;
