import packageJson from '../../package.json' with { type: 'json' };
import { isLoopbackAddress } from '../common/loopback.js';

/**
 * Everything about this build that is not decided at run time: the program's identity and the
 * addresses of the services it talks to. The update server, the web service and the product web
 * site are separate hosts. No secret lives here: the crash reporter's key comes from the
 * environment of the build or the run (see `crashReporterKey`).
 */
export interface BuildSettings {
  appName: string;
  /** Dotted numbers, e.g. "10.10.64". */
  appVersion: string;
  /** Product web site, scheme and host, no trailing slash. */
  productWebsite: string;
  /** The program's web service, scheme and host, no trailing slash. */
  webService: string;
  /** The web service of the "test" switch. */
  testWebService: string;
  /** The web service of the "local" switch: plain HTTP on the loopback address. */
  localWebService: string;
  /** Host name of the update server; the scheme depends on the switches. */
  updateServerHost: string;
  /** Host name of the installer feed server; the scheme depends on the switches. */
  installerFeedHost: string;
  supportMail: string;
  /** Where crash reports are posted when a reporting key is configured. */
  crashReportUrl: string;
  /** The update server and installer feed of the "local" switch: plain HTTP on the loopback address. */
  localUpdateServer: string;
  /**
   * Public half (base64 SPKI DER) of the Ed25519 key that signs every released `app.pak` and
   * installer. Its private half is never in the source tree.
   */
  updateSigningKey: string;
  /**
   * The TEST signing key's public half. Its private half is in the source tree
   * (scripts/package/test-signing-key.txt), so it is accepted only for documents from a loopback
   * server with "dev", "test" or "local", and never by a release build.
   */
  testUpdateSigningKey: string;
  /** Built with the release signing key: refuses the test key whatever the switches. */
  releaseBuild: boolean;
  /** yt-dlp's release channel: the releases API and the repository of each channel. */
  toolReleases: { apiBase: string; stableRepo: string; nightlyRepo: string };
  /**
   * A test signing key (armored public key) that the tool updater accepts beside the pinned
   * yt-dlp release key. Only a test build names one; the shipped build never does, so it accepts
   * the pinned key alone. With "dev", "test" or "local" a key file named by
   * `TOOL_TEST_KEY_VARIABLE` serves the same purpose.
   */
  toolTestKey?: string;
}

// Set by the packaging build (esbuild's define); absent in a checkout and in tests.
declare const __TOLVANE_RELEASE_BUILD__: boolean | undefined;
declare const __TOLVANE_VERSION__: string | undefined;

export const buildSettings: BuildSettings = {
  appName: 'Tolvane',
  appVersion: typeof __TOLVANE_VERSION__ === 'string' ? __TOLVANE_VERSION__ : packageJson.version,
  productWebsite: 'https://tolvane.app',
  webService: 'https://api.tolvane.app',
  testWebService: 'https://api-test.tolvane.app',
  localWebService: 'http://127.0.0.1:8090',
  updateServerHost: 'update.tolvane.app',
  installerFeedHost: 'releases.tolvane.app',
  supportMail: 'support@tolvane.app',
  crashReportUrl: 'https://crash.tolvane.app/report',
  localUpdateServer: 'http://127.0.0.1:8090',
  updateSigningKey: 'MCowBQYDK2VwAyEAA7goD/TRYRqr2nKpkRv1++rr8QBK55HYwijUQoANxC4=',
  testUpdateSigningKey: 'MCowBQYDK2VwAyEARSHEpclQBKEBl4xJiWoHcUqhlJW3lhMkVbKwLw3F8KE=',
  releaseBuild: typeof __TOLVANE_RELEASE_BUILD__ !== 'undefined' && __TOLVANE_RELEASE_BUILD__ === true,
  toolReleases: {
    apiBase: 'https://api.github.com',
    stableRepo: 'yt-dlp/yt-dlp',
    nightlyRepo: 'yt-dlp/yt-dlp-nightly-builds',
  },
};

/**
 * The installer feed recorded with an installed program where the start rules name none (a
 * normal start on Windows or Linux).
 */
export function defaultFeedUrl(
  platform: string,
  settings: BuildSettings = buildSettings,
): string | undefined {
  if (platform === 'win32') return `https://${settings.installerFeedHost}/Tolvane_Win`;
  if (platform === 'linux') return `https://${settings.installerFeedHost}/Tolvane_Linux`;
  return undefined;
}

/**
 * The keys whose signatures the package updater and the installer feed accept for a document
 * from `address`. The test key's private half is public, so a switch alone never lets it in: the
 * document must come from the loopback address too, where nobody on the network can answer.
 */
export function acceptedSigningKeys(
  settings: Pick<BuildSettings, 'updateSigningKey' | 'testUpdateSigningKey' | 'releaseBuild'>,
  switches: { dev: boolean; test: boolean; local: boolean },
  address: string,
): string[] {
  const testing = switches.dev || switches.test || switches.local;
  return testing && !settings.releaseBuild && isLoopbackAddress(address)
    ? [settings.updateSigningKey, settings.testUpdateSigningKey]
    : [settings.updateSigningKey];
}

/** Where the "local" switch finds the release server, when not on 127.0.0.1:8090. */
export const LOCAL_UPDATE_SERVER_VARIABLE = 'TOLVANE_LOCAL_UPDATE_SERVER';

/** With "dev", "test" or "local" only: a file holding a test key for yt-dlp releases. */
export const TOOL_TEST_KEY_VARIABLE = 'TOLVANE_TEST_TOOL_KEY';
/** With "dev", "test" or "local" only: the releases API of a test release channel. */
export const TOOL_TEST_RELEASES_VARIABLE = 'TOLVANE_TEST_TOOL_RELEASES';

/** The environment variable that carries the crash reporter's key. */
export const CRASH_REPORTER_KEY_VARIABLE = 'TOLVANE_CRASH_REPORTER_KEY';

/** The reporting key, or "" when none is configured (the crash reporter then does nothing). */
export function crashReporterKey(env: Readonly<Record<string, string | undefined>>): string {
  return (env[CRASH_REPORTER_KEY_VARIABLE] ?? '').trim();
}
