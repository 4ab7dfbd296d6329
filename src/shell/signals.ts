/** A stop from the terminal (Ctrl+C) or from the system: the program quits as the tray's "Quit" does. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export function quitOnSignals(
  shell: { quit(): void },
  on: (signal: (typeof QUIT_SIGNALS)[number], listener: () => void) => unknown = (signal, listener) =>
    process.on(signal, listener),
): void {
  for (const signal of QUIT_SIGNALS) on(signal, () => shell.quit());
}
