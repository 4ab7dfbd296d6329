/**
 * The yt-dlp arguments of a task's download options. Each is a fixed text of ours, a value of a
 * closed choice, a checked language code or a plain number, never text from a site or a user
 * except the file stem, which is escaped as every output template is.
 */
import {
  CHAPTER_EXTS,
  COVER_EXTS,
  LOSSY_AUDIO,
  type DownloadOptions,
  type MetadataField,
  type SectionOptions,
  type SubtitleOptions,
} from './download-options.js';
import type { DownloadTask } from './task.js';

/** SponsorBlock's public server, used when the setting names none (or none that can be used). */
export const DEFAULT_SPONSORBLOCK_API = 'https://sponsor.ajay.app';

/** An http or https address with a host and nothing a command line could misread. */
export function isServiceAddress(text: string): boolean {
  if (text.length > 2048 || !/^https?:\/\/[^\s"'<>\\]+$/i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The subtitle arguments. With the own languages and the automatic ones the same and embedding,
 * this is exactly the older form that the subtitle switch gave.
 */
export function subtitleArgs(s: SubtitleOptions): string[] {
  const langs = [...s.languages, ...s.automatic.filter((l) => !s.languages.includes(l))];
  const fetch = [
    '--sub-lang',
    langs.join(','),
    // "--write-auto-subs" alone stops yt-dlp from implying "--write-subs", so a video's own
    // subtitles would never be fetched.
    ...(s.automatic.length > 0 ? ['--write-auto-subs'] : []),
    ...(s.languages.length > 0 ? ['--write-subs'] : []),
  ];
  // "no-keep-subs" deletes the written files once they are embedded.
  if (s.mode === 'embed') return ['--embed-subs', ...fetch, '--compat-options', 'no-keep-subs'];
  return [...fetch, '--convert-subs', s.format, ...(s.mode === 'only' ? ['--skip-download'] : [])];
}

/** Which tags each switch stands for in what yt-dlp embeds. */
const METADATA_TAGS: Record<MetadataField, string[]> = {
  title: ['title'],
  artist: ['artist'],
  date: ['date'],
  description: ['description', 'synopsis'],
  source: ['purl', 'comment'],
};

function metadataArgs(fields: readonly MetadataField[], chapters: DownloadOptions['chapters']): string[] {
  const args = ['--embed-metadata', '--no-embed-info-json'];
  // "--embed-metadata" embeds the chapters too unless told not to.
  if (chapters !== 'embed' && chapters !== 'split') args.push('--no-embed-chapters');
  // A tag switched off is set empty, which FFmpeg leaves out of the file.
  for (const [field, tags] of Object.entries(METADATA_TAGS) as [MetadataField, string[]][]) {
    if (fields.includes(field)) continue;
    for (const tag of tags) args.push('--parse-metadata', `:(?P<meta_${tag}>)`);
  }
  return args;
}

/**
 * A cover for audio is cropped to a square. The crop runs in the thumbnail conversion, which
 * yt-dlp skips for a picture already in the target format, so every picture is converted:
 * PNG to JPEG, anything else to PNG.
 */
const SQUARE_COVER = [
  '--convert-thumbnails',
  'png>jpg/png',
  '--ppa',
  `ThumbnailsConvertor+ffmpeg_o:-vf "crop='min(iw,ih)':'min(iw,ih)'"`,
];

/** Seconds as yt-dlp's time range reads them: a plain decimal, at most milliseconds. */
const seconds = (s: number) => String(Math.round(s * 1000) / 1000);

export function sectionArgs(s: SectionOptions): string[] {
  return [
    '--download-sections',
    `*${seconds(s.start)}-${seconds(s.end)}`,
    ...(s.precise ? ['--force-keyframes-at-cuts'] : []),
  ];
}

/** Where the chapters of a split go in the working folder: a folder named after the file. */
export const chapterTemplate = (stem: string) =>
  `chapter:${stem.replaceAll('%', '%%')}/%(section_number)03d - %(section_title)s.%(ext)s`;

/** The task's file name less its extension (the stem every file of the run is named after). */
export function taskStem(task: DownloadTask): string {
  const name = task.fileName ?? '';
  const ext = task.ext ?? '';
  return ext && name.endsWith(`.${ext}`) ? name.slice(0, -ext.length - 1) : name;
}

/**
 * The options' arguments beyond the subtitles and the saved thumbnail (which keep their older
 * place in the list). A live recording takes none: it is a stream being written, not a file that
 * can be post-processed at the end.
 */
export function extraOptionArgs(task: DownloadTask, o: DownloadOptions, sponsorBlockApi: string): string[] {
  if (task.isLive) return [];
  const ext = task.ext ?? '';
  const args: string[] = [];
  const chapters = CHAPTER_EXTS.includes(ext) ? o.chapters : undefined;
  if (chapters === 'embed') args.push('--embed-chapters');
  if (chapters === 'split') args.push('--split-chapters', '-o', chapterTemplate(taskStem(task)));
  if (o.metadata && o.metadata.length > 0) args.push(...metadataArgs(o.metadata, chapters));
  if (o.cover && COVER_EXTS.includes(ext)) {
    args.push('--embed-thumbnail');
    if (task.mediaType !== 'video') args.push(...SQUARE_COVER);
  }
  if (o.sponsorBlock) {
    const api = isServiceAddress(sponsorBlockApi) ? sponsorBlockApi : DEFAULT_SPONSORBLOCK_API;
    args.push(
      o.sponsorBlock.action === 'remove' ? '--sponsorblock-remove' : '--sponsorblock-mark',
      o.sponsorBlock.categories.join(','),
      '--sponsorblock-api',
      api,
    );
  }
  if (o.section) args.push(...sectionArgs(o.section));
  return args;
}

/** The height a preset is bounded by: the requested quality, or the chosen format's label. */
export function presetHeight(task: DownloadTask): string | undefined {
  const note = task.formatNote ?? '';
  const m = /^(\d{3,4})$/.exec(note) ?? /^(\d{3,4})p/.exec(note) ?? /^\d{2,5}x(\d{3,4})$/.exec(note);
  return m?.[1];
}

/**
 * The format selection of a video preset other than "best": yt-dlp's format sorting picks the
 * streams. "compatible" prefers H.264 video and AAC audio (then the codecs closest to them) up
 * to the requested height; "smallest" the streams of the smallest picture and size.
 */
export function presetSelection(task: DownloadTask, preset: 'compatible' | 'smallest'): string[] {
  const ext = task.ext ?? 'mp4';
  // The resolution first: sites often state no size, and a smaller picture is a smaller file.
  if (preset === 'smallest') return ['-S', '+res,+size,+br,+fps', '-f', 'bv*+ba/b', '--remux-video', ext];
  const h = presetHeight(task);
  return ['-S', `+vcodec:avc,+acodec:m4a${h ? `,res:${h}` : ''}`, '-f', 'bv*+ba/b', '--remux-video', ext];
}

/** The bitrate of a lossy audio conversion, when the options name one. */
export function audioQualityArgs(task: DownloadTask, o: DownloadOptions | undefined): string[] {
  if (!o?.audioBitrate || !LOSSY_AUDIO.includes(task.ext ?? 'mp3')) return [];
  return ['--audio-quality', `${o.audioBitrate}K`];
}
