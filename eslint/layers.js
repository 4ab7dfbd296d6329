/**
 * Who may import whom, as an allow-list (read by `eslint/layering.js`). The arrows run one way:
 *
 *   pure ← view                  the page draws; it never reaches Node or the window logic
 *   pure ← logic                 the window logic gets every side effect through a port
 *   pure ← platform ← shell      only these touch the operating system
 *   pure, logic, platform ← the worker's composition root, which fills the ports
 *
 * `pure` is `src/common`, every subsystem's `common/` and `src/i18n`: runtime-neutral code that
 * runs in Node and in the page alike. The shell and the window logic meet only through messages,
 * so neither imports the other. Tests build the real parts and may reach all of them.
 */

/** Packages that run anywhere, with no Node or browser API. */
const neutral = ['semver'];

/** The Node modules that compute without touching the machine. */
const computing = ['path', 'crypto'];

/**
 * `globals`: which of the globals that reach past imports (`process`, `fetch`, `Worker`, …; see
 * layer-globals.js) the layer may use; none unless named.
 * @type {{ name: string, files: string[], may?: string[] | '*', builtins?: string[] | '*', packages?: string[] | '*', globals?: string[] | '*' }[]}
 */
export const layers = [
  {
    name: 'test',
    files: ['**/*.test.*', '**/*.test-support.*', 'test/**', 'bench/**', 'scripts/**'],
    may: '*',
    builtins: '*',
    packages: '*',
    globals: '*',
  },
  {
    name: 'worker root',
    files: ['src/window/logic/worker.ts'],
    may: ['pure', 'logic', 'platform'],
    builtins: [...computing, 'os', 'url', 'worker_threads'],
    packages: neutral,
    globals: '*',
  },
  {
    name: 'pure',
    files: ['src/common/**', 'src/*/common/**', 'src/i18n/**'],
    packages: neutral,
  },
  {
    name: 'view',
    files: ['src/*/view/**'],
    may: ['pure'],
    packages: [...neutral, 'preact', 'bootstrap', 'bootstrap-icons'],
    // The page's one connection to the window logic.
    globals: ['WebSocket'],
  },
  {
    name: 'logic',
    files: ['src/*/logic/**'],
    may: ['pure'],
    // Every side effect comes through a port: the logic loads no Node module of its own.
    builtins: [],
    // The Public Suffix List, to name a site by its registrable domain.
    packages: [...neutral, 'tldts'],
  },
  {
    name: 'platform',
    files: ['src/platform/**'],
    may: ['pure'],
    builtins: '*',
    packages: [...neutral, 'ws', 'iconv-lite', 'yauzl'],
    globals: '*',
  },
  {
    name: 'shell',
    files: ['src/shell/**', 'src/*/shell/**'],
    may: ['pure', 'platform', 'package'],
    builtins: [...computing, 'os', 'url', 'worker_threads'],
    // The tray of Linux desktops speaks D-Bus.
    packages: [...neutral, 'playwright-core', 'openpgp', 'tldts', '@particle/dbus-next'],
    globals: '*',
  },
  {
    // The installed program's entry: it checks and unpacks the application package, then starts
    // the shell from it, so it is a composition root like the worker's.
    name: 'launcher',
    files: ['src/launcher/**'],
    may: ['pure', 'platform', 'shell'],
    builtins: [...computing, 'os', 'url'],
    packages: neutral,
    globals: '*',
  },
  // Read by the shell for its version; imports nothing.
  { name: 'package', files: ['package.json'] },
];
