import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEntryServer, type EntryServer } from '../platform/node/entry-server.js';
import { findWindowBrowser, startEarlyBrowser, type EarlyBrowser } from './host/window-browser.js';
import { acquireInstanceLock } from '../platform/node/instance-lock.js';
import { systemClock } from '../platform/node/clock.js';
import { flushCompileCache } from '../platform/node/compile-cache.js';
import {
  keepLifelineRecordsIn,
  lifelineRecordFolder,
  sweepOrphanedTools,
} from '../platform/node/lifeline.js';
import { nodeProcessRunner } from '../platform/node/process-runner.js';
import { uploadCrashReport, watchUncaughtFailures } from '../platform/node/system-crash-upload.js';
import { nodeSystemFacts } from '../platform/node/system-facts.js';
import { nodeShellFiles } from '../platform/node/system-files.js';
import { createReleaseHttp } from '../platform/node/release-http.js';
import { nodeToolFiles } from '../platform/node/tool-files.js';
import { showNotice } from '../platform/node/launch-alert.js';
import { buildSettings, crashReporterKey } from './build-settings.js';
import { deviceTypeOf, RESOURCES_VARIABLE, userDataPathOf } from './config.js';
import { createCrashReporter } from './crash-reporter.js';
import { startLogicWorker } from './logic-worker.js';
import { quitOnSignalsFromStart } from './signals.js';
import type { HostFactory } from './ports.js';
import { startShell, type UpdaterFactory } from './start.js';
import { acceptedSigningKeys, defaultFeedUrl, LOCAL_UPDATE_SERVER_VARIABLE } from './build-settings.js';
import { createPackageUpdates, INSTALLER_FOLDER } from './package-updates.js';
import { removeUpdateLeftovers } from '../platform/node/package-update-files.js';
import {
  clearTrialMark,
  restartDetached,
  ROLLBACK_NOTICE,
  showDesktopNotice,
  takeRollbackNote,
} from '../platform/node/update-restart.js';

/**
 * The launcher of an installed program names the resources folder (the one holding app.pak) this
 * way; the variable is taken out again so that no tool the program starts inherits it.
 */
function takeResourcesFolder(): string | undefined {
  const folder = process.env[RESOURCES_VARIABLE] || undefined;
  delete process.env[RESOURCES_VARIABLE];
  return folder;
}

/**
 * The shell's composition root: the real system behind every port. The built program lives in
 * <program folder>/dist, with the worker (worker.js) and the catalogues (i18n/) beside it.
 */
export async function main(options: { createHost?: HostFactory; createUpdater?: UpdaterFactory } = {}) {
  const here = dirname(fileURLToPath(import.meta.url));
  // Ctrl+C in a terminal or a stop from the system: quit as the tray's "Quit" does, also when it
  // comes while the window is still being opened.
  // A stop that comes while the program still starts ends it once it has started; from the stop
  // on, a second start waits for this one to end instead of handing over to it.
  let lock: { quitting(): void } | undefined;
  let stopping = false;
  const signals = quitOnSignalsFromStart(
    (code) => process.exit(code),
    undefined,
    () => {
      stopping = true;
      lock?.quitting();
    },
  );
  const facts = nodeSystemFacts();
  const log = (text: string) => console.log(`[shell] ${text}`);
  // The tools' clean-up records live in the user's own folder (see lifeline.ts); tools of an
  // earlier run whose guardian died with it end before anything starts.
  const lifelines = lifelineRecordFolder(userDataPathOf(facts, buildSettings.appName));
  keepLifelineRecordsIn(lifelines);
  const swept = sweepOrphanedTools(lifelines);
  if (swept.refused) log(`tool clean-up records in ${lifelines} not used: ${swept.refused}`);
  if (swept.ended > 0) log(`ended ${swept.ended} tool process group(s) left running by an earlier run`);
  const crashReporter = createCrashReporter({
    key: crashReporterKey(process.env),
    appName: buildSettings.appName,
    appVersion: buildSettings.appVersion,
    deviceType: deviceTypeOf(facts.platform),
    clock: systemClock,
    send: (key, report) => uploadCrashReport(buildSettings.crashReportUrl, key, report),
    watch: watchUncaughtFailures,
    log,
  });

  // Only tests run the window off screen; users always get a real window.
  const headless = process.env.TOLVANE_HEADLESS === '1';
  // The window's browser is looked for (and, off screen, asked for its version) while the shell
  // starts; it is started as soon as the instance is ours (see startWindowEarly).
  const browserFound = options.createHost
    ? undefined
    : findWindowBrowser({ headless, env: process.env, platform: process.platform });
  browserFound?.catch(() => {});
  // The server it opens on too (the page's files), while the shell's own setup waits on files.
  const viewFolder = join(here, 'view');
  const entry: Promise<EntryServer> | undefined = options.createHost
    ? undefined
    : startEntryServer(viewFolder);
  entry?.catch(() => {});
  let early: EarlyBrowser | undefined;
  const shell = await startShell({
    argv: process.argv.slice(2),
    facts,
    files: nodeShellFiles,
    runner: nodeProcessRunner,
    clock: systemClock,
    // The release server of the "local" switch may listen elsewhere than 8090 (tests pick a free port).
    settings: process.env[LOCAL_UPDATE_SERVER_VARIABLE]
      ? { ...buildSettings, localUpdateServer: process.env[LOCAL_UPDATE_SERVER_VARIABLE] }
      : buildSettings,
    programFolder: dirname(here),
    resourcesFolder: takeResourcesFolder(),
    i18nFolder: join(here, 'i18n'),
    crashReporter,
    takeLock: async (userDataPath, onSecondInstance) => {
      const held = await acquireInstanceLock({ userDataPath, onSecondInstance, log });
      if (held.acquired) {
        lock = held.lock;
        if (stopping) lock.quitting();
      }
      return held;
    },
    startLogic: () => startLogicWorker(new URL('./worker.js', import.meta.url), log, { lifelines }),
    startWindowEarly:
      browserFound &&
      entry &&
      ((userDataPath) => {
        early = startEarlyBrowser(browserFound, entry, { userDataPath, headless, log });
        return early.browser.then(
          () => {},
          () => {},
        );
      }),
    createHost:
      options.createHost ??
      // The host's code (the UI server, the dialogs, the embedded view) loads once the window's
      // browser is under way.
      (async (context) =>
        (await import('./host/chromium-host.js')).createChromiumHost({
          ...context,
          early,
          viewFolder,
          headless,
          dialogs: process.env.TOLVANE_IN_APP_DIALOGS === '1' ? 'in-app' : 'system',
        })),
    createUpdater:
      options.createUpdater ??
      ((settings) =>
        createPackageUpdates({
          updateUrl: settings.updateUrl,
          currentVersion: settings.config.appVersion,
          userDataPath: settings.config.userDataPath,
          resourcesFolder: settings.resourcesFolder,
          signingKeys: (address) => acceptedSigningKeys(buildSettings, settings.switches, address),
          ...(settings.systemPackage ? { systemPackage: settings.systemPackage } : {}),
          restart: settings.restartAfterUpdate,
          quit: settings.quit,
          platform: facts.platform,
          // Without a feed of its own (a normal Windows or Linux start) the build's feed is used.
          feedUrl: settings.installerFeed.url ?? defaultFeedUrl(facts.platform),
          feedSystem: facts.platform === 'win32' ? 'win' : facts.platform === 'darwin' ? 'mac' : 'linux',
          log,
        })),
    tools: {
      files: nodeToolFiles,
      http: (allowLoopbackHttp) =>
        createReleaseHttp({
          allowLoopbackHttp,
          userAgent: `${buildSettings.appName}/${buildSettings.appVersion}`,
        }),
      platform: process.platform,
      arch: process.arch,
      jsRuntime: process.execPath,
    },
    notify: (text) => showNotice(buildSettings.appName, text),
    // The entry file is the launcher's in an installed program, the shell bundle in a checkout.
    restartAfterExit: () => restartDetached(process.argv[1] ?? '', process.argv.slice(2)),
    removeUpdateLeftovers: (userDataPath) => removeUpdateLeftovers(userDataPath, INSTALLER_FOLDER),
    reachedWindow: (userDataPath) => {
      void clearTrialMark(userDataPath).catch(() => {});
    },
    log,
    exit: (code) => process.exit(code),
  });
  if (!shell) return;
  signals.started(shell);
  // What was compiled for the start is kept now, whatever ends the program later.
  flushCompileCache();
  if (await takeRollbackNote(shell.setup.config.userDataPath).catch(() => false)) {
    const text = shell.translate(ROLLBACK_NOTICE);
    log(text);
    showNotice(buildSettings.appName, text);
    showDesktopNotice(buildSettings.appName, text);
  }
}

await main().catch((err: unknown) => {
  console.log(`[shell] cannot start: ${(err as Error).message}`);
  process.exit(1);
});
