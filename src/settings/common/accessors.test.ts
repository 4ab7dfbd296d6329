import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import {
  getDownloadSpeedSize,
  getLanguage,
  getMaxDownloads,
  getSortOrder,
  getSortType,
  getTheme,
  isCloseNoticeEnabled,
  isOnUnlessSet,
  isOnWhenTrue,
  setDownloadSpeedSize,
  setMaxDownloads,
} from './accessors.js';
import { SETTING_DEFAULTS, SETTING_KEYS } from './keys.js';

const storeWith = (key: string, value: string | null) =>
  new MemoryStore(value === null ? {} : { [key]: value });

describe('getMaxDownloads', () => {
  it.each([
    [null, 1],
    ['', 1],
    ['   ', 1],
    ['0', 1],
    ['-3', 1],
    ['1', 1],
    ['3', 3],
    ['5', 5],
    ['7', 7], // no upper clamp
    ['abc', 1],
    ['3abc', 1],
    ['2.9', 2],
  ])('stored %j reads as %j', (stored, expected) => {
    expect(getMaxDownloads(storeWith('maxActiveDownloads', stored))).toBe(expected);
  });

  it('stores the value as its text', () => {
    const store = new MemoryStore();
    setMaxDownloads(store, 4);
    expect(store.getItem('maxActiveDownloads')).toBe('4');
    expect(getMaxDownloads(store)).toBe(4);
  });
});

describe('getDownloadSpeedSize', () => {
  it.each([
    [null, '5MB/s'],
    ['', '5MB/s'],
    ['10MB/s', '10MB/s'],
    ['Unlimited', 'Unlimited'],
    ['7MB/s', '7MB/s'], // not checked against the offered list
  ])('stored %j reads as %j', (stored, expected) => {
    expect(getDownloadSpeedSize(storeWith('downloadSpeedSize', stored))).toBe(expected);
  });

  it('stores the text unchanged', () => {
    const store = new MemoryStore();
    setDownloadSpeedSize(store, '2MB/s');
    expect(store.getItem('downloadSpeedSize')).toBe('2MB/s');
  });
});

describe('switches and choices', () => {
  it.each([
    // stored, on-unless-set, on-when-true, close notice
    [null, true, false, true],
    ['true', true, true, true],
    ['false', false, false, false],
    ['', false, false, true],
    ['TRUE', false, false, true],
    ['1', false, false, true],
  ])('stored %j', (stored, unlessSet, whenTrue, notice) => {
    expect(isOnUnlessSet(storeWith('closeToTray', stored), 'closeToTray')).toBe(unlessSet);
    expect(isOnWhenTrue(storeWith('embedSubsEnabled', stored), 'embedSubsEnabled')).toBe(whenTrue);
    expect(isCloseNoticeEnabled(storeWith('noticeCloseAppEnabled', stored))).toBe(notice);
  });

  it.each([
    ['sortType', null, getSortType, 'addTime'],
    ['sortType', 'fileName', getSortType, 'fileName'],
    ['sortType', 'size', getSortType, 'addTime'],
    ['sortTypeAsc', null, getSortOrder, 'desc'],
    ['sortTypeAsc', 'asc', getSortOrder, 'asc'],
    ['data-bs-theme', null, getTheme, 'dark'],
    ['data-bs-theme', 'light', getTheme, 'light'],
    ['data-bs-theme', 'Light', getTheme, 'dark'],
    ['language', null, getLanguage, 'system'],
    ['language', '', getLanguage, 'system'],
    ['language', 'de', getLanguage, 'de'],
  ] as const)('%s stored %j reads as %j', (key, stored, read, expected) => {
    expect(read(storeWith(key, stored))).toBe(expected);
  });

  it('has a default entry for every key and no other', () => {
    expect(Object.keys(SETTING_DEFAULTS)).toEqual([...SETTING_KEYS]);
  });
});
