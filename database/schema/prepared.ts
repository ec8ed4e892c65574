/*
 * Keeps one compiled statement per connection and exact SQL text; the WeakMap lets the statements
 * go together with a connection that is no longer referenced.
 */
import type { Database, Statement } from 'better-sqlite3';

const statementsByDatabase = new WeakMap<Database, Map<string, Statement<unknown[], unknown>>>();

/** A prepared statement, compiled once per connection and reused. */
export function prepared<Parameters extends unknown[] = unknown[], Row = unknown>(
  db: Database,
  sql: string,
): Statement<Parameters, Row> {
  let statements = statementsByDatabase.get(db);
  if (!statements) {
    statements = new Map();
    statementsByDatabase.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare<unknown[], unknown>(sql);
    statements.set(sql, statement);
  }
  // The cast is unchecked: the caller's type arguments must match the SQL.
  return statement as unknown as Statement<Parameters, Row>;
}
