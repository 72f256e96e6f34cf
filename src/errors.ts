/** The text of a caught failure, as it goes after a log line's fixed prefix. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
