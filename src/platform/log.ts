// The debug console plus a bounded in-memory error log. Callers never pass a password.

const ERROR_LOG_SIZE = 200;
const errors: string[] = [];

function toText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function logError(...parts: unknown[]): void {
  console.error(...parts);
  errors.push(`${new Date().toISOString()} ${parts.map(toText).join('')}`);
  if (errors.length > ERROR_LOG_SIZE) errors.splice(0, errors.length - ERROR_LOG_SIZE);
}

/** The most recent errors, oldest first, each with its time. */
export function getErrorLog(): readonly string[] {
  return [...errors];
}
