/**
 * The configuration record the shell builds once at start. The window logic receives a copy and
 * never changes it. Key order is part of the record's contract; all values are texts.
 */
export interface Config {
  deviceType: DeviceType;
  proWebsite: string;
  allGuidesUrl: string;
  downloadPrivateGuideUrl: string;
  apiDomain: string;
  /** Absent on systems without a package update address. */
  updateUrl?: string;
  contact: string;
  appName: string;
  appVersion: string;
  userDataPath: string;
  osInfo: string;
  checkRegionRestrictionUrl: string;
  ytDlp?: string;
  ffmpeg?: string;
}

export type DeviceType = 'windows' | 'mac' | 'linux' | 'other';

export const CONFIG_KEY_ORDER = [
  'deviceType',
  'proWebsite',
  'allGuidesUrl',
  'downloadPrivateGuideUrl',
  'apiDomain',
  'updateUrl',
  'contact',
  'appName',
  'appVersion',
  'userDataPath',
  'osInfo',
  'checkRegionRestrictionUrl',
  'ytDlp',
  'ffmpeg',
] as const satisfies readonly (keyof Config)[];
