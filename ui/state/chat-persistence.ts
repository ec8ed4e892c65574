import type { OkResult } from '../../contract/records.js';

/**
 * Issues one chat write without waiting. Unlike the meeting writes, a result
 * with `ok` false counts as a failure too: a refused write loses that part
 * of the conversation at the next start, so it is logged and reported.
 */
export function issueChatWrite(
  failureLog: string,
  request: () => Promise<OkResult> | undefined,
  onFailure: (reason: string) => void,
): void {
  const fail = (error: unknown) => {
    console.error(failureLog, error);
    onFailure(reasonOf(error));
  };
  let pending: Promise<OkResult> | undefined;
  try {
    pending = request();
  } catch (error) {
    fail(error);
    return;
  }
  pending?.then(
    (result) => {
      if (!result?.ok) fail(result?.error ?? 'the host refused the change');
    },
    (error: unknown) => fail(error),
  );
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'unknown error';
}
