// Structured logs: one JSON object per line on stdout.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(event: string, fields?: Record<string, unknown>): void;
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

export function isLogLevel(v: string): v is LogLevel {
  return Object.hasOwn(RANK, v);
}

export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (l) => process.stdout.write(l),
): Logger {
  const min = RANK[level];
  const emit = (lvl: Exclude<LogLevel, 'silent'>, event: string, fields?: Record<string, unknown>) => {
    if (RANK[lvl] < min) return;
    let line: string;
    try {
      line = JSON.stringify({ time: new Date().toISOString(), level: lvl, event, ...fields });
    } catch {
      line = JSON.stringify({
        time: new Date().toISOString(),
        level: lvl,
        event,
        note: 'unserialisable fields',
      });
    }
    write(`${line}\n`);
  };
  return {
    debug: (e, f) => emit('debug', e, f),
    info: (e, f) => emit('info', e, f),
    warn: (e, f) => emit('warn', e, f),
    error: (e, f) => emit('error', e, f),
  };
}

/**
 * Logs each event at most once per `intervalMs` (per event name), with the number of like events
 * held back since the last line, so a flood of refusals cannot flood the log as well.
 */
export function rateLimitedWarn(
  logger: Logger,
  intervalMs = 10_000,
  now: () => number = Date.now,
): (event: string, fields?: Record<string, unknown>) => void {
  const last = new Map<string, { at: number; held: number }>();
  return (event, fields) => {
    const t = now();
    const entry = last.get(event);
    if (entry && t - entry.at < intervalMs) {
      entry.held++;
      return;
    }
    const held = entry?.held ?? 0;
    last.set(event, { at: t, held: 0 });
    logger.warn(event, held > 0 ? { ...fields, suppressed: held } : fields);
  };
}
