/** The kinds of work whose end the program tells, and the plain result each ends with (English source texts). */
export type EndedKind = 'download' | 'playlist' | 'recording' | 'conversion';

export const RESULT_TEXTS: Record<EndedKind, { ok: string; failed: string }> = {
  download: { ok: 'Download complete', failed: 'Download failed' },
  playlist: { ok: 'Playlist download complete', failed: 'Playlist download failed' },
  recording: { ok: 'Live recording complete', failed: 'Live recording failed' },
  conversion: { ok: 'Conversion complete', failed: 'Conversion failed' },
};
