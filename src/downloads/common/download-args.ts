/** The yt-dlp argument list of a download run. Each element is one argument; no shell sees it. */
import { joinPath } from '../../common/path.js';
import type { SubtitleOptions } from './download-options.js';
import {
  audioQualityArgs,
  DEFAULT_SPONSORBLOCK_API,
  extraOptionArgs,
  presetSelection,
  subtitleArgs,
} from './option-args.js';
import type { DownloadTask } from './task.js';

export interface DownloadArgsContext {
  /** FFmpeg for merging, remuxing and extraction; absent lets yt-dlp look on PATH. */
  ffmpegPath?: string;
  /** A private Netscape cookie file for this run, when the task uses the browser's cookies. */
  cookieFile?: string;
  /** The `downloadSpeedSize` setting: "1MB/s" ... "10MB/s" or "Unlimited". */
  speedLimit: string;
  embedSubs: boolean;
  writeThumbnail: boolean;
  /** The stored interface language, absent when none is stored. */
  language?: string | null;
  /** `<home>/Videos/Tolvane Video/temp`, used when a task has no temporary folder of its own. */
  defaultTempRoot: string;
  /**
   * Where yt-dlp puts its finished file: the task's own temporary folder unless told otherwise.
   * yt-dlp takes a file already at its target (or at any name it uses on the way) as its own
   * earlier download and post-processes and deletes it; in a folder of the task's own, every such
   * file is one this task made. The program moves the result into the download folder itself.
   */
  homeDir?: string;
  /** The SponsorBlock server, asked only for a task whose options turn SponsorBlock on. */
  sponsorBlockApi?: string;
}

/** The task's temporary folder: its own, else one named after it under the default root. */
export function taskTempDir(task: DownloadTask, defaultTempRoot: string): string {
  return task.fileTempDir || joinPath(defaultTempRoot, task.downloadId ?? '');
}

/**
 * Texts placed into an output template are literal: yt-dlp would expand "%(id)s" from a title.
 * ("-P" folders are not templates, only environment-expanded, so they are passed unchanged.)
 */
export const escapeTemplate = (text: string) => text.replaceAll('%', '%%');

const BEST_MP4 = 'bv[ext=mp4][vcodec!*=av01]';

function baseArgs(task: DownloadTask, ctx: DownloadArgsContext): string[] {
  const temp = taskTempDir(task, ctx.defaultTempRoot);
  const folders = ['-P', ctx.homeDir ?? temp, '-P', `temp:${temp}`];
  const output = ['-o', escapeTemplate(task.fileName ?? '')];
  const tail = [...(ctx.ffmpegPath ? ['--ffmpeg-location', ctx.ffmpegPath] : []), '--no-mtime'];
  const f = task.formatId;
  const o = task.downloadOptions;
  let selection: string[];
  if (task.mediaType === 'video') {
    if (o?.preset === 'compatible' || o?.preset === 'smallest') {
      selection = presetSelection(task, o.preset);
    } else if (f) {
      selection = ['-f', `(${f}+m4a)/(${f}+ba)/${f}`, '--remux-video', task.ext ?? 'mp4'];
    } else if (task.formatNote === 'best' || !task.formatNote) {
      selection = ['-f', `(${BEST_MP4}+m4a)/(${BEST_MP4}+ba)/${BEST_MP4}`, '--remux-video', 'mp4'];
    } else {
      const h = task.formatNote;
      selection = [
        '-S',
        `height:${h}`,
        '-f',
        `bv[ext=mp4][height<=${h}][vcodec!*=av01]+ba/bv[ext=mp4][height<=${h}][vcodec!*=av01]/${BEST_MP4}`,
        '--remux-video',
        'mp4',
      ];
    }
  } else if (f) {
    selection = ['-f', f, '-x', '--audio-format', task.ext ?? 'mp3', ...audioQualityArgs(task, o)];
  } else {
    // Without options a retried entry keeps the older MP3 form; with them its own target.
    const target = o ? (task.ext ?? 'mp3') : 'mp3';
    selection = [
      '-S',
      `acodec:${task.formatNote ?? ''}`,
      '-f',
      'ba',
      '-x',
      '--audio-format',
      target,
      ...audioQualityArgs(task, o),
    ];
  }
  // "--" ends the options: a link that starts with "-" stays a link.
  return [...folders, ...selection, ...output, ...tail, '--', task.webpageUrl ?? ''];
}

/** What the subtitle switch of the settings gave a task stored without options. */
function switchSubtitles(ctx: DownloadArgsContext): SubtitleOptions | undefined {
  if (!ctx.embedSubs) return undefined;
  const langs = ctx.language ? [ctx.language, 'en'] : ['en'];
  return { languages: langs, automatic: langs, mode: 'embed', format: 'srt' };
}

export function buildDownloadArgs(task: DownloadTask, ctx: DownloadArgsContext): string[] {
  const o = task.downloadOptions;
  let args = baseArgs(task, ctx);
  if (task.useCookie === 'true' && ctx.cookieFile) args = ['--cookies', ctx.cookieFile, ...args];
  args = ['--no-warnings', ...args];
  if (/^\d+MB\/s$/.test(ctx.speedLimit)) args = ['--limit-rate', ctx.speedLimit.replace('B/s', ''), ...args];
  const videoNotLive = task.mediaType === 'video' && !task.isLive;
  // A task with options carries its own choice; one without follows the settings as they are now.
  const subtitles = o ? o.subtitles : switchSubtitles(ctx);
  if (videoNotLive && subtitles) args = [...subtitleArgs(subtitles), ...args];
  if (videoNotLive && (o ? o.thumbnail === true : ctx.writeThumbnail)) {
    const stem = (task.fileName ?? '').replace(`.${task.ext}`, '');
    args = ['--write-thumbnail', '-o', `thumbnail:${escapeTemplate(stem)}.%(ext)s`, ...args];
  }
  if (o) args = [...extraOptionArgs(task, o, ctx.sponsorBlockApi ?? DEFAULT_SPONSORBLOCK_API), ...args];
  // First of all, so no configuration file can add options (an --exec among them) to the run.
  return ['--ignore-config', ...args];
}
