// The text of a failure, for status lines that end with the failure's own message.

/**
 * The failure's own message: an Error's, a thrown text, or the `message` of a thrown record.
 * When it carries none, the fallback, or without one the thrown value as text.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (fallback !== undefined) return fallback;
  return error instanceof Error ? error.message : String(error);
}
