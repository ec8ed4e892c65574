/**
 * The one place that runs HostBridge operations for the transport: it
 * refuses unknown names, checks the arguments before any handler runs and
 * turns every failure into the operation's failure result. Argument values
 * never reach the log (they carry secrets).
 */
import type { z } from 'zod';
import {
  HOST_BRIDGE_ARGS,
  errorText,
  failureResult,
  isOperationName,
  type HostBridge,
  type OperationName,
} from '../../contract/host-bridge.js';
import { createLogger, type Logger } from '../../contract/logger.js';

const log = createLogger('main');
const dbLog = createLogger('db');
const credentialsLog = createLogger('credentials');

/**
 * `ok: true` means there is a result to hand back, not that the operation succeeded: a failure
 * result made by `failureResult` also travels this way. `ok: false` is left for unknown names and
 * for operations that have no such result.
 */
export type InvocationOutcome = { ok: true; result: unknown } | { ok: false; error: string };

const CREDENTIAL_OPERATIONS = new Set<OperationName>([
  'saveCredential',
  'hasCredential',
  'loadCredential',
  'deleteCredential',
]);
const MAX_LOGGED_NAME_LENGTH = 80;

function loggerFor(operation: OperationName): Logger {
  if (operation.startsWith('db')) return dbLog;
  if (CREDENTIAL_OPERATIONS.has(operation)) return credentialsLog;
  return log;
}

export class InvalidArgumentsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentsError';
  }
}

/** Where and what was wrong, without the offending values. */
function describeIssues(error: z.ZodError): string {
  // An issue at path [0, 'id'] reads "argument 0.id: ..."; an empty path means the argument list
  // as a whole. Parts go through `String` because `join` throws on a symbol.
  return error.issues
    .map((issue) => {
      const where = issue.path.length > 0 ? `argument ${issue.path.map(String).join('.')}` : 'arguments';
      return `${where}: ${issue.message}`;
    })
    .join('; ');
}

function failed(operation: OperationName, text: string): InvocationOutcome {
  loggerFor(operation).error(`${operation} failed:`, text);
  const result = failureResult(operation, text);
  return result === null ? { ok: false, error: text } : { ok: true, result };
}

export async function invokeOperation(
  handlers: HostBridge,
  operation: unknown,
  args: unknown,
): Promise<InvocationOutcome> {
  if (!isOperationName(operation)) {
    // The name comes from the caller and may be of another type or very long, so it is turned into
    // text and cut to 80 characters before it is logged and sent back.
    const name = String(operation).slice(0, MAX_LOGGED_NAME_LENGTH);
    log.error(`Refused unknown HostBridge operation "${name}"`);
    return { ok: false, error: `Unknown operation: ${name}` };
  }
  const parsed = HOST_BRIDGE_ARGS[operation].safeParse(args);
  if (!parsed.success) {
    return failed(operation, errorText(new InvalidArgumentsError(describeIssues(parsed.error))));
  }
  try {
    // Taking the method off the object loses its `this`, so it is bound again. The cast is needed
    // because the operations' signatures differ.
    const call = (handlers[operation] as (...values: unknown[]) => Promise<unknown>).bind(handlers);
    // The handler gets the parsed values, not the raw `args`. The `await` must stay inside the
    // `try`: a bare returned promise would reject past the `catch`.
    const result = await call(...parsed.data);
    return { ok: true, result };
  } catch (error) {
    return failed(operation, errorText(error));
  }
}
