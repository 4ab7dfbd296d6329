/** A stop from the terminal (Ctrl+C) or from the system: the program quits as the tray's "Quit" does. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export function quitOnSignals(
  shell: { quit(): void },
  on: (signal: (typeof QUIT_SIGNALS)[number], listener: () => void) => unknown = (signal, listener) =>
    process.on(signal, listener),
): void {
  for (const signal of QUIT_SIGNALS) on(signal, () => shell.quit());
}

/**
 * The same, listening from the very start of the program: a stop that comes while the program
 * still starts (its window may already be drawn) quits it as soon as it has started, so nothing is
 * left unsaved; a second stop before then ends it at once.
 */
export function quitOnSignalsFromStart(
  exit: (code: number) => void,
  on: (signal: (typeof QUIT_SIGNALS)[number], listener: () => void) => unknown = (signal, listener) =>
    process.on(signal, listener),
  /** A stop came before the start was done: the program is as good as ending already. */
  onEarlyStop: () => void = () => {},
): { started(shell: { quit(): void }): void } {
  let shell: { quit(): void } | undefined;
  let asked = false;
  quitOnSignals(
    {
      quit() {
        if (shell) shell.quit();
        else if (asked) exit(1);
        else {
          asked = true;
          onEarlyStop();
        }
      },
    },
    on,
  );
  return {
    started(running) {
      shell = running;
      if (asked) running.quit();
    },
  };
}
