/** What an error says, for a debug line or a worker's answer: its message, or the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
