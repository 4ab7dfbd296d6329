import packageJson from '../../package.json' with { type: 'json' };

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

export const buildSettings: BuildSettings = {
  appName: 'Tolvane',
  appVersion: packageJson.version,
  productWebsite: 'https://tolvane.app',
  webService: 'https://api.tolvane.app',
  testWebService: 'https://api-test.tolvane.app',
  localWebService: 'http://127.0.0.1:8090',
  updateServerHost: 'update.tolvane.app',
  installerFeedHost: 'releases.tolvane.app',
  supportMail: 'support@tolvane.app',
  crashReportUrl: 'https://crash.tolvane.app/report',
  toolReleases: {
    apiBase: 'https://api.github.com',
    stableRepo: 'yt-dlp/yt-dlp',
    nightlyRepo: 'yt-dlp/yt-dlp-nightly-builds',
  },
};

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
