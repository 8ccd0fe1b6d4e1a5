// Diagnostic lines. They never affect the user.

export interface Logger {
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  debug: (...parts) => console.debug(...parts),
  error: (...parts) => console.warn('[error]', ...parts),
};

/** An error's message (or the thrown value as text), for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
