/*
 * Checks, one table row per case, which name a link gets: a named extractor passes through
 * whatever the link, a generic one in any letter case yields the registrable domain, an IP host
 * stays bare, and an unusable link leaves the extractor's name.
 */
import { describe, expect, it } from 'vitest';
import { siteNameFor } from './site-name.js';

describe('the site a help text names', () => {
  it.each([
    ['youtube', 'https://www.youtube.com/watch?v=x', 'youtube'],
    ['vimeo', 'https://vimeo.com/1', 'vimeo'],
    ['generic', 'https://media.cdn.example.co.uk/a/b.mp4', 'example.co.uk'],
    ['html5', 'https://videos.example.com/watch', 'example.com'],
    ['generic:quoted-html', 'https://www.example.org/page', 'example.org'],
    ['Generic', 'https://someone.github.io/clip.mp4', 'someone.github.io'],
    ['generic', 'http://127.0.0.1:8080/clip.mp4', '127.0.0.1'],
    ['generic', 'http://[::1]:8080/clip.mp4', '::1'],
    ['generic', 'not a link', 'generic'],
    ['generic', undefined, 'generic'],
  ])('%s on %s names %s', (extractor, url, name) => {
    expect(siteNameFor(extractor, url)).toBe(name);
  });
});
