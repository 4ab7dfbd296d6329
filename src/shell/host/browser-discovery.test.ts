/*
 * Runs findBrowser against made-up machines, each described by a platform, an environment, an
 * optional setting and a list of files that exist. The table cases cover which place wins when
 * several hold a browser, and the last test covers the error when none does. Nothing is read from
 * the real disk or environment, so the Windows and macOS cases run on any system.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, NoBrowserError } from './browser-discovery.js';

/**
 * Stands in for the file check by comparing whole strings, so a candidate built with the wrong
 * separator or folder counts as absent.
 */
const probe = (present: string[]) => async (p: string) => present.includes(p);

describe('findBrowser', () => {
  it.each([
    {
      name: 'the setting first',
      platform: 'linux',
      setting: '/opt/mine/chrome',
      env: { TOLVANE_BROWSER: '/opt/env/chrome', PATH: '/usr/bin' },
      present: ['/opt/mine/chrome', '/opt/env/chrome', '/usr/bin/chromium'],
      found: '/opt/mine/chrome',
    },
    {
      name: 'the variable before PATH',
      platform: 'linux',
      env: { TOLVANE_BROWSER: '/opt/env/chrome', PATH: '/usr/bin' },
      present: ['/opt/env/chrome', '/usr/bin/chromium'],
      found: '/opt/env/chrome',
    },
    {
      name: 'a setting that is gone falls through',
      platform: 'linux',
      setting: '/gone/chrome',
      env: { PATH: '/a:/b' },
      present: ['/b/google-chrome', '/a/microsoft-edge'],
      found: '/b/google-chrome',
    },
    {
      name: 'chromium before google-chrome across PATH',
      platform: 'linux',
      env: { PATH: '/a:/b' },
      present: ['/a/google-chrome', '/b/chromium'],
      found: '/b/chromium',
    },
    {
      name: 'the Windows install places',
      platform: 'win32',
      env: {
        Path: 'C:\\Windows',
        PROGRAMFILES: 'C:\\Program Files',
        'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      },
      present: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'the macOS applications folder',
      platform: 'darwin',
      env: { PATH: '/usr/bin', HOME: '/Users/me' },
      present: ['/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium'],
      found: '/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
  ])('finds $name', async ({ platform, setting, env, present, found }) => {
    // Several cases list more than one browser as present, so they pin the order of the search and
    // not just its reach.
    expect(await findBrowser({ platform, setting, env, isExecutableFile: probe(present) })).toBe(found);
  });

  it('names what to install when there is no browser', async () => {
    const search = { platform: 'linux', env: { PATH: '/usr/bin' }, isExecutableFile: probe([]) };
    await expect(findBrowser(search)).rejects.toThrow(NoBrowserError);
    // The pattern fits the wording for Linux and needs the variable's name later on the same line,
    // since a dot does not match a line break.
    await expect(findBrowser(search)).rejects.toThrow(/install Chromium .*TOLVANE_BROWSER/);
  });
});
