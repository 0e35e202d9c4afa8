/** The text a log line or a problem list shows for a caught value: an Error's message, or the value as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
