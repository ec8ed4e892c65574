/** The message of a thrown value: an Error's own message, else the value as text. For logs and failure records. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The message of a thrown value for a screen: an Error's (or an error-like record's) message or a
 * thrown text; anything else has no words for the user, so it gives ''.
 */
export function shownErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return '';
}
