export type LogLevel = 'info' | 'warning' | 'error';

export interface LogRecord {
  module: string;
  level: LogLevel | 'console';
  message: string;
}

type Sink = (record: LogRecord) => void;

const sinks = new Set<Sink>();

/** Debug builds print; release builds print nothing. Tests attach a sink to read what was logged. */
const printing = import.meta.env?.DEV === true && import.meta.env?.MODE !== 'test';

function emit(record: LogRecord): void {
  for (const sink of sinks) sink(record);
  if (!printing) return;
  const line = record.level === 'console' ? record.message : `[${record.module}] ${record.message}`;
  if (record.level === 'error') console.error(line);
  else if (record.level === 'warning') console.warn(line);
  else console.log(line);
}

export interface Logger {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/** One leveled logger per module. */
export function createLogger(module: string): Logger {
  return {
    info: (message) => emit({ module, level: 'info', message }),
    warning: (message) => emit({ module, level: 'warning', message }),
    error: (message) => emit({ module, level: 'error', message }),
  };
}

/** A line for the debug console without a level (the few lines printed that way on purpose). */
export function debugConsole(message: string): void {
  emit({ module: 'console', level: 'console', message });
}

/** Adds a sink that receives every record (tests use this); returns its removal. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Error text as Dart-like callers expect it: the message of an Error, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
