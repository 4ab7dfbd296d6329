/** The command-line switches the program understands; anything else is ignored. */
export interface Switches {
  /** Developer mode: tools from the program folder, test feeds, developer tools, the dev-mode query says yes. */
  dev: boolean;
  /** Developer tools open at start; nothing else. */
  console: boolean;
  /** Test installer feed and test web service. */
  test: boolean;
  /** Test installer feed and the web service on the loopback address; applied after "test". */
  local: boolean;
}

const KNOWN = ['dev', 'console', 'test', 'local'] as const;

export function parseSwitches(argv: readonly string[], debug: (text: string) => void): Switches {
  const switches: Switches = { dev: false, console: false, test: false, local: false };
  for (const arg of argv) {
    if ((KNOWN as readonly string[]).includes(arg)) switches[arg as keyof Switches] = true;
    else debug(`ignoring unknown switch ${JSON.stringify(arg)}`);
  }
  return switches;
}
