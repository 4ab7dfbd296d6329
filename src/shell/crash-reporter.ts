import type { Clock } from '../common/clock.js';

/**
 * One report of a failure no other part could classify. Never carries the reporting key, nor a
 * link, a title or a path of the user's (see `scrubReportText`).
 */
export interface CrashReport {
  appName: string;
  appVersion: string;
  deviceType: string;
  /** Where it happened: "shell", "window logic", … */
  context: string;
  message: string;
  stack?: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface CrashReporter {
  /** Watches for uncaught failures of this process. */
  start(): void;
  /** Sends one report; resolves when it has gone out or failed (failures are only logged). */
  report(error: unknown, context: string): Promise<void>;
}

export interface CrashReporterOptions {
  /** The build's reporting key; "" makes the reporter do nothing at all. */
  key: string;
  appName: string;
  appVersion: string;
  deviceType: string;
  clock: Clock;
  /** Delivers a report with the key to the crash service. */
  send(key: string, report: CrashReport): Promise<void>;
  /** Subscribes to this process's uncaught failures. */
  watch(cb: (error: unknown) => void): void;
  log(text: string): void;
}

const MAX_MESSAGE = 300;

/**
 * What of a failure's text may leave the machine: its shape, never the user's data. Links,
 * quoted texts (titles, names), absolute paths and e-mail addresses become placeholders, and a
 * stack keeps only function names, file base names and positions.
 */
export function scrubReportText(text: string): string {
  return (
    text
      .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<link>')
      .replace(/\b[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '<email>')
      .replace(/"[^"\n]*"|'[^'\n]*'|“[^”\n]*”/g, '<text>')
      // Windows paths, UNC paths and POSIX paths of two components or more.
      .replace(/\b[A-Za-z]:[\\/][^\s:]*/g, '<path>')
      .replace(/\\\\[^\s:]+/g, '<path>')
      .replace(/(^|[\s(=])~?(\/[^\s/:()]+){2,}\/?/g, '$1<path>')
  );
}

function scrubStack(stack: string): string {
  return stack
    .split('\n')
    .slice(1)
    .map((line) =>
      line.replace(
        /\(?((?:file:\/\/)?[^\s()]*[\\/])?([^\s()\\/]+:\d+:\d+)\)?$/,
        (_m, _dir, where: string) => `(${where})`,
      ),
    )
    .filter((line) => /^\s*at /.test(line))
    .map((line) => scrubReportText(line))
    .join('\n');
}

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  if (!options.key) return { start() {}, report: async () => {} };
  const report = async (error: unknown, context: string) => {
    const e = error instanceof Error ? error : new Error(String(error));
    const record: CrashReport = {
      appName: options.appName,
      appVersion: options.appVersion,
      deviceType: options.deviceType,
      context,
      message: `${e.name}: ${scrubReportText(e.message)}`.slice(0, MAX_MESSAGE),
      time: options.clock.now(),
    };
    if (e.stack) record.stack = scrubStack(e.stack);
    try {
      await options.send(options.key, record);
    } catch (err) {
      options.log(`crash report not sent: ${(err as Error).message}`);
    }
  };
  return {
    start: () => options.watch((error) => void report(error, 'shell')),
    report,
  };
}
