/*
 * Clicks download links inside a framed page in a real Chromium and checks which addresses the
 * view hands on, then checks isMediaDownload by itself on plain strings. One local site and one
 * browser are started before the cases and closed after them, while the browser case opens its own
 * context.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaSite, type MediaSite } from '../../../test/fixtures/media-site.js';
import { ChromiumEmbeddedView, isMediaDownload } from './embedded-view.js';

let site: MediaSite;
let browser: Browser;

beforeAll(async () => {
  // The attachment header makes Chromium download the answer instead of showing it in the frame.
  const attachment = (name: string, type: string) => ({
    body: 'x'.repeat(64),
    contentType: type,
    headers: { 'Content-Disposition': `attachment; filename="${name}"` },
  });
  // The address "/get?id=1" has no media extension, so only its suggested file name can qualify
  // it; the zip matches by neither name nor path.
  site = await startMediaSite({
    routes: {
      '/': { html: '<!doctype html><iframe name="view" src="/inner"></iframe>' },
      '/inner': {
        html:
          '<!doctype html><a id="clip" href="/get?id=1">clip</a> <a id="list" href="/list.m3u8">list</a> ' +
          '<a id="zip" href="/archive.zip">zip</a>',
      },
      '/get': attachment('Holiday clip.mp4', 'application/octet-stream'),
      '/list.m3u8': attachment('list.m3u8', 'application/octet-stream'),
      '/archive.zip': attachment('archive.zip', 'application/zip'),
    },
  });
  // Chromium refuses to run its sandbox as root, so it is turned off for user id 0 only.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('links the browser would only download', () => {
  it('hands on a media or playlist file from the frame and nothing else', async () => {
    const context = await browser.newContext({ acceptDownloads: false });
    const page = await context.newPage();
    const view = new ChromiumEmbeddedView(() => {});
    // Attached before the page loads, so the download listener is in place before the first click.
    view.attach(page, await context.newCDPSession(page));
    const handed: string[] = [];
    view.onMediaDownload((url) => void handed.push(url));
    await page.goto(site.url('/'));
    const frame = page.frames().find((f) => f.name() === 'view');
    if (!frame) throw new Error('no frame');
    await frame.waitForSelector('#zip');
    // The zip is clicked first, so handing it on would show up in the list compared below.
    for (const id of ['#zip', '#clip', '#list']) await frame.click(id);
    const end = Date.now() + 10_000;
    while (handed.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Leaves time for an unwanted third address to arrive after the two expected ones.
    await new Promise((r) => setTimeout(r, 300));
    expect(handed).toEqual([site.url('/get?id=1'), site.url('/list.m3u8')]);
    // The frame stays on its page: nothing was downloaded and nothing replaced it.
    expect(frame.url()).toBe(site.url('/inner'));
    await context.close();
  });

  // An empty name falls back to the address's path; an address that cannot be parsed gives false
  // rather than an error.
  it.each([
    ['http://s/get?id=1', 'Holiday clip.mp4', true],
    ['http://s/feed.xspf', '', true],
    ['http://s/a.zip', 'a.zip', false],
    ['not a link', 'x', false],
  ])('%s (%s) → %s', (url, name, expected) => {
    expect(isMediaDownload(url, name)).toBe(expected);
  });
});
