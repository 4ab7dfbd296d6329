/**
 * What the program meets in a walk: a local site with media made by ffmpeg (a video file, an audio
 * file, a page with a video, a feed of three entries, a large file for slow downloads), faults the
 * walk turns on and off per address (404, 403, a connection cut part-way, a slow line), live
 * broadcasts, a download folder with the user's own files in it (the canaries: every one of them
 * must stay as it is, byte for byte), and, where the walk runs as root, a small disk of its own
 * that can be filled.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { rssFeed } from '../fixtures/analysis-pages.js';
import { startLiveHls, type LiveHls } from '../fixtures/live-hls.js';
import { makeAudio, makeTempDir, makeVideo } from '../fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite, type SiteRoute } from '../fixtures/media-site.js';

/** The addresses a fault can hit: each a media file the downloads fetch. */
export const MEDIA_PATHS = [
  '/v/clip.mp4',
  '/a/song.m4a',
  '/f/one.mp4',
  '/f/two.mp4',
  '/f/three.mp4',
  '/big/film.mp4',
] as const;
export type MediaPath = (typeof MEDIA_PATHS)[number];

export type Fault =
  | { kind: 'status'; path: MediaPath; status: 403 | 404 }
  | { kind: 'cut'; path: MediaPath }
  | { kind: 'slow'; path: MediaPath }
  | { kind: 'heal'; path: MediaPath }
  | { kind: 'diskFull' }
  | { kind: 'diskFree' };

/** The links a user pastes, by what they are. */
export interface Links {
  video: string;
  audio: string;
  page: string;
  feed: string;
  big: string;
}

/** Names a download of the site's media can take, so the user's own files share them. */
const CANARIES: Record<string, string> = {
  'clip.mp4': 'the user’s own clip.mp4',
  'clip.mp3': 'the user’s own clip.mp3',
  'song.m4a': 'the user’s own song.m4a',
  'song.mp3': 'the user’s own song.mp3',
  'song.mp4': 'the user’s own song.mp4',
  'film.mp4': 'the user’s own film.mp4',
  'A walk.mp4': 'the user’s own page video',
  'A walk (1).mp4': 'the user’s own page video, numbered',
  'temp/notes.txt': 'a folder of the user’s named temp',
};

export interface World {
  root: string;
  downloads: string;
  userData: string;
  home: string;
  scratch: string;
  links: Links;
  /** The program's calls home go here and are refused. */
  services: string;
  /** Every file the program must keep as it was: path → SHA-256. */
  canaries: Map<string, string>;
  /** Whether the download folder sits on a disk of its own that can be filled. */
  smallDisk: boolean;
  diskFull: boolean;
  apply(fault: Fault): void;
  /** Every address answers again, the disk has room again. */
  heal(): void;
  /** A live broadcast of its own for one "add live" act; answers its page. */
  startLive(): Promise<string>;
  /** Files in the world's folder outside the places the program may write. */
  strayFiles(): string[];
  /** Canaries that changed or went. */
  damagedCanaries(): string[];
  close(): Promise<void>;
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Every file below `dir`. The program may remove a folder while it is read: then it is read again. */
function listFiles(dir: string): string[] {
  for (let attempt = 0; ; attempt++) {
    if (!existsSync(dir)) return [];
    try {
      return readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => !e.isDirectory())
        .map((e) => join(e.parentPath, e.name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 10) throw err;
    }
  }
}

export async function makeWorld(): Promise<World> {
  const root = makeTempDir('tolvane-walk-');
  const disk = join(root, 'disk');
  mkdirSync(disk);
  let smallDisk = false;
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', disk], { stdio: 'ignore' });
      smallDisk = true;
    } catch {
      smallDisk = false;
    }
  }
  const downloads = join(disk, 'Downloads');
  const userData = join(root, 'user');
  const home = join(root, 'home');
  const scratch = join(root, 'scratch');
  for (const d of [downloads, userData, home, scratch]) mkdirSync(d, { recursive: true });
  const filler = join(disk, 'filler');

  const canaries = new Map<string, string>();
  for (const [name, text] of Object.entries(CANARIES)) {
    const path = join(downloads, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    canaries.set(path, sha(path));
  }

  const [clip, song, film] = await Promise.all([
    makeVideo({ seconds: 2, width: 320, height: 180 }),
    makeAudio({ seconds: 2 }),
    makeVideo({ seconds: 6, width: 640, height: 360, bitrate: '1M' }),
  ]);
  const files: Record<MediaPath, string> = {
    '/v/clip.mp4': clip,
    '/a/song.m4a': song,
    '/f/one.mp4': clip,
    '/f/two.mp4': clip,
    '/f/three.mp4': clip,
    '/big/film.mp4': film,
  };
  const healthy = (path: MediaPath): SiteRoute => ({ file: files[path] });
  const site: MediaSite = await startMediaSite({
    routes: {
      ...Object.fromEntries(MEDIA_PATHS.map((p) => [p, healthy(p)])),
      '/page/walk': { html: videoPage({ title: 'A walk', src: '/v/clip.mp4' }) },
      '/feed.xml': rssFeed('Walk feed', [
        { title: 'one', url: '/f/one.mp4' },
        { title: 'two', url: '/f/two.mp4' },
        { title: 'three', url: '/f/three.mp4' },
      ]),
    },
  });
  // The feed names its entries by path; the analysis needs whole addresses.
  site.route(
    '/feed.xml',
    rssFeed(
      'Walk feed',
      ['one', 'two', 'three'].map((t) => ({ title: t, url: site.url(`/f/${t}.mp4`) })),
    ),
  );

  const services: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not here');
  });
  await new Promise<void>((resolve) => services.listen(0, '127.0.0.1', resolve));
  const lives: LiveHls[] = [];

  const world: World = {
    root,
    downloads,
    userData,
    home,
    scratch,
    links: {
      video: site.url('/v/clip.mp4'),
      audio: site.url('/a/song.m4a'),
      page: site.url('/page/walk'),
      feed: site.url('/feed.xml'),
      big: site.url('/big/film.mp4'),
    },
    services: `http://127.0.0.1:${(services.address() as AddressInfo).port}`,
    canaries,
    smallDisk,
    diskFull: false,
    apply(fault) {
      switch (fault.kind) {
        case 'status':
          return site.route(fault.path, { status: fault.status });
        case 'cut':
          return site.route(fault.path, { file: files[fault.path], cutAtByte: 16 * 1024 });
        case 'slow':
          return site.route(fault.path, { file: files[fault.path], bytesPerSecond: 96 * 1024 });
        case 'heal':
          return site.route(fault.path, healthy(fault.path));
        case 'diskFull':
          if (!smallDisk || world.diskFull) return;
          fill(filler);
          world.diskFull = true;
          return;
        case 'diskFree':
          rmSync(filler, { force: true });
          world.diskFull = false;
          return;
      }
    },
    heal() {
      for (const p of MEDIA_PATHS) site.route(p, healthy(p));
      world.apply({ kind: 'diskFree' });
    },
    async startLive() {
      const live = await startLiveHls({ seconds: 240, name: `walk${lives.length}`, bitrate: '300k' });
      lives.push(live);
      return live.pageUrl;
    },
    strayFiles() {
      // The program writes into the download folder, the user data and the home folder; the walk
      // itself into its scratch folder and the disk's filler.
      const allowed = [downloads, userData, home, scratch, filler];
      return listFiles(root).filter((f) => !allowed.some((a) => f === a || f.startsWith(`${a}/`)));
    },
    damagedCanaries() {
      const damaged: string[] = [];
      for (const [path, sum] of canaries) {
        if (!existsSync(path) || sha(path) !== sum) damaged.push(relative(downloads, path));
      }
      return damaged;
    },
    async close() {
      await Promise.all(lives.map((l) => l.close().catch(() => {})));
      await site.close();
      await new Promise<void>((resolve) => services.close(() => resolve()));
      if (smallDisk) {
        try {
          execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
        } catch {
          /* left to the system */
        }
      }
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
  return world;
}

/** Fills the disk to its last byte (the filler is the walk's own file). */
function fill(file: string): void {
  const fd = openSync(file, 'a');
  const block = Buffer.alloc(1024 * 1024, 1);
  try {
    for (let i = 0; i < 64; i++) writeSync(fd, block);
  } catch {
    /* full */
  }
  try {
    for (let i = 0; i < 1024; i++) writeSync(fd, block.subarray(0, 1024));
  } catch {
    /* full to the last kilobyte */
  } finally {
    closeSync(fd);
  }
}
