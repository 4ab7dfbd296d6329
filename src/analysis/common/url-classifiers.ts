// Substring rules that sort a link before any tool sees it. They are case-sensitive and look at
// the whole text, query and fragment included, because the site's own links are what they match.

/** What marks a link as the video site's own (m., music. and www. hosts included). */
export const YOUTUBE_DOMAIN = 'youtube.com';

const isYoutube = (link: string) => link.includes(YOUTUBE_DOMAIN);

export function isYoutubeSingle(link: string): boolean {
  return isYoutube(link) && (link.includes('/watch?v=') || link.includes('/shorts/'));
}

export function isYoutubePlaylist(link: string): boolean {
  return isYoutube(link) && link.includes('playlist?list=');
}

export function isYoutubeChannel(link: string): boolean {
  return isYoutube(link) && (link.includes('/@') || link.includes('/channel/'));
}

/** A video opened inside a mix (an automatically made list). */
export function isVideoOfYoutubeCollection(link: string): boolean {
  return isYoutube(link) && link.includes('watch?v=') && link.includes('&list=RD');
}

/** A video opened inside a user's playlist. */
export function isVideoOfYoutubePlaylist(link: string): boolean {
  return isYoutube(link) && link.includes('watch?v=') && link.includes('&list=PL');
}

/**
 * Only web links are ever handed to yt-dlp: other schemes would let a pasted text make it read
 * local files or search sites instead of describing a page.
 */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
