import type { Clock } from '../common/clock.js';

/** One report of a failure no other part could classify. Never carries the reporting key. */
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

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  if (!options.key) return { start() {}, report: async () => {} };
  const report = async (error: unknown, context: string) => {
    const e = error instanceof Error ? error : new Error(String(error));
    const record: CrashReport = {
      appName: options.appName,
      appVersion: options.appVersion,
      deviceType: options.deviceType,
      context,
      message: e.message,
      time: options.clock.now(),
    };
    if (e.stack) record.stack = e.stack;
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
