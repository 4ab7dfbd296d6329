import { isProgramAddress } from '../../common/program-address.js';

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
 * local files or search sites instead of describing a page. Nor is the program's own address a
 * link (see program-address.ts): with `programOrigin`, a link on it is refused.
 */
export function isWebLink(link: string, programOrigin?: string): boolean {
  try {
    const { protocol } = new URL(link);
    return (protocol === 'http:' || protocol === 'https:') && !isProgramAddress(link, programOrigin);
  } catch {
    return false;
  }
}

export type Route =
  { to: 'choice' } | { to: 'run'; kind: 'single' | 'playlist' | 'common' } | { to: 'noVideos' };

/**
 * Where one link goes, in this order: a video inside a list or mix to the single-or-playlist
 * choice (even though it is also a video link), a list or channel page to a list run, a page that
 * may hold media to a single or common run, anything else to the no-videos view. `mayHoldMedia`
 * is the media test of the browsed page; the Add Urls dialog routes without it.
 */
export function routeUrl(link: string, mayHoldMedia: ((link: string) => boolean) | null): Route {
  if (isVideoOfYoutubeCollection(link) || isVideoOfYoutubePlaylist(link)) return { to: 'choice' };
  if (isYoutubePlaylist(link) || isYoutubeChannel(link)) return { to: 'run', kind: 'playlist' };
  if (!mayHoldMedia) return { to: 'run', kind: 'common' };
  if (mayHoldMedia(link)) return { to: 'run', kind: isYoutubeSingle(link) ? 'single' : 'common' };
  return { to: 'noVideos' };
}
