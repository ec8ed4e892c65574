/**
 * A logger for one component: every line it writes starts with the component's tag in brackets,
 * `[tag] message`, followed by the details as the console prints them. Host and page share it, so a
 * line reads the same whichever side wrote it, and the lines tests and users look for stay exact.
 */
export interface Logger {
  readonly tag: string;
  log(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

type Level = 'log' | 'info' | 'warn' | 'error';

export function createLogger(tag: string): Logger {
  // The console is looked up at each line, not kept: the stdio server points it elsewhere after
  // start-up, and tests watch it with spies.
  const write =
    (level: Level) =>
    (message: string, ...details: unknown[]): void => {
      console[level](`[${tag}] ${message}`, ...details);
    };
  return { tag, log: write('log'), info: write('info'), warn: write('warn'), error: write('error') };
}
