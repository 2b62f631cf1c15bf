export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

/** An error as one log line: its message up to the first line break. */
export function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0];
}
