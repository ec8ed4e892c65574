/**
 * `main.ts mcp`: the meetings for AI tools, over stdin and stdout. No window,
 * tray, bridge or instance lock: it runs beside the program, reads the
 * database through its own read-only connection and opens no listener.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { Database } from 'better-sqlite3';
import { DATABASE_FILE_NAME, openReadOnlyDatabase } from '../../database/schema/database.js';
import { createMeetingServer } from './meeting-tools.js';
import { MessageGuard } from './message-guard.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('mcp');

export const MCP_COMMAND = 'mcp';

function programVersion(programDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(programDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Serves until stdin ends; then closes the connection and resolves. */
export async function runMcpServer(options: { databaseDir: string; programDir: string }): Promise<void> {
  // stdout carries the protocol alone: every log line goes to stderr.
  console.log = console.error;
  console.info = console.error;
  const connection: { db: Database | null } = { db: null };
  const databasePath = join(options.databaseDir, DATABASE_FILE_NAME);
  const server = createMeetingServer({
    version: programVersion(options.programDir),
    // Opened at the first question, so a server started before the first recording finds it later.
    openDatabase: () => {
      if (connection.db) return connection.db;
      if (!existsSync(databasePath)) {
        throw new Error(
          `No meetings yet: there is no database at ${databasePath}. Record a meeting in Tavix Corvane first.`,
        );
      }
      connection.db = openReadOnlyDatabase(options.databaseDir);
      return connection.db;
    },
  });
  const guard = new MessageGuard((line) => process.stdout.write(line));
  process.stdin.pipe(guard);
  const transport = new StdioServerTransport(guard, process.stdout);
  transport.onerror = (error) => log.error('Transport error:', error.message);
  const ended = new Promise<void>((resolve) => {
    guard.on('end', resolve);
    process.stdin.on('error', () => resolve());
  });
  await server.connect(transport);
  log.error(`Serving the meetings of ${databasePath} on stdin/stdout`);
  await ended;
  await server.close().catch(() => undefined);
  connection.db?.close();
}
