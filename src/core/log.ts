/**
 * One-line logging for best-effort work: a fixed prefix and the error. Never throws.
 * The sink is swappable so tests can read what was logged.
 */
export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.warn(line);
let sink: LogSink = defaultSink;

/** Sends log lines to `next` (null: the console again); gives back the sink that was in place. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}

/** The error's class name and message, or its text form; never throws. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

/** Logs `prefix` followed by the error's description, e.g. "Remote config: TypeError: x". */
export function logLine(prefix: string, error?: unknown): void {
  try {
    sink(error === undefined ? prefix : prefix + describeError(error));
  } catch {
    // Logging must never break the caller.
  }
}
