import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restrictedSitePlugin } from '../../test/fixtures/analysis-pages.js';
import { FFMPEG, makeTempDir, makeVideo, removeDir, YT_DLP } from '../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../test/fixtures/media-site.js';
import {
  classifyToolFailure,
  lastErrorLines,
  TOOL_FAILURE_TEXTS,
  type ToolFailureKind,
} from './tool-failure.js';

// The classification is read from what the real tools print. Every row below runs yt-dlp or FFmpeg
// against a server of this test on 127.0.0.1 (or a local file) and classifies its error output.

let site: MediaSite;
let dir = '';
let clip = '';
let refusedPort = 0;
let resetServer: Server;
let silentServer: Server;
let tlsServer: HttpsServer;
const sockets = new Set<Socket>();
const env = { ...process.env, PYTHONPATH: '' };

const portOf = (s: { address(): unknown }) => (s.address() as AddressInfo).port;
const listen = (s: Server | HttpsServer) =>
  new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));

beforeAll(async () => {
  env.PYTHONPATH = restrictedSitePlugin();
  dir = makeTempDir('tolvane-tool-failure-');
  clip = await makeVideo({ seconds: 1 });
  site = await startMediaSite({ routes: { '/clip.mp4': { file: clip } } });
  for (const status of [401, 403, 404, 410, 429, 500, 503]) {
    site.route(`/page/${status}`, { status });
    site.route(`/media/${status}.mp4`, { status });
    site.route(`/video/${status}`, { html: videoPage({ title: `v${status}`, src: `/media/${status}.mp4` }) });
  }
  site.route('/plain', { html: '<!doctype html><title>Plain</title><p>nothing to see</p>' });

  // A port that nothing listens on any more.
  const closed = createNetServer();
  await listen(closed);
  refusedPort = portOf(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // A server that drops every connection once the request arrives.
  resetServer = createNetServer((s) => {
    sockets.add(s);
    s.once('data', () => s.resetAndDestroy());
  });
  await listen(resetServer);
  // A server that takes connections and never answers.
  silentServer = createNetServer((s) => void sockets.add(s));
  await listen(silentServer);
  // HTTPS with a certificate nobody signed.
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' }); // prettier-ignore
  tlsServer = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, res) =>
    res.end('x'),
  );
  await listen(tlsServer);
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.destroy();
  resetServer?.close();
  silentServer?.close();
  tlsServer?.close();
  await site?.close();
  removeDir(dir);
});

/** Runs a tool and answers what it wrote to standard error. */
function run(command: string, args: string[], options: { uid?: number } = {}): Promise<string> {
  const [file, argv] =
    options.uid !== undefined
      ? ['setpriv', [`--reuid=${options.uid}`, `--regid=${options.uid}`, '--clear-groups', command, ...args]]
      : [command, args];
  return new Promise((resolve) => {
    execFile(file, argv, { env, timeout: 60_000 }, (_err, _stdout, stderr) => resolve(stderr));
  });
}

const ytDlp = (...args: string[]) =>
  run(YT_DLP, ['--ignore-config', '--no-warnings', '--retries', '1', '--socket-timeout', '2', ...args]);
const download = (url: string, ...extra: string[]) =>
  ytDlp('-P', join(dir, 'out'), '-P', `temp:${join(dir, 'tmp')}`, ...extra, '--', url);
const ffmpeg = (input: string, output: string, uid?: number) =>
  run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-vn', '-f', 'mp3', output], { uid });

const u = (path: string) => site.url(path);
const named = [401, 403, 404];

describe.concurrent('tool failures from real error outputs', () => {
  it.each<[string, () => Promise<string>, ToolFailureKind, number?]>([
    ...[401, 403, 404, 410, 429, 500, 503].flatMap(
      (status): [string, () => Promise<string>, ToolFailureKind, number?][] => {
        const kind = (status >= 500 ? 'http5xx' : `http${status}`) as ToolFailureKind;
        return [
          [`yt-dlp: a page answering ${status}`, () => ytDlp('-J', u(`/page/${status}`)), kind, status],
          [
            `yt-dlp: media answering ${status}`,
            () => download(u(`/video/${status}`), '-o', `m${status}.mp4`),
            kind,
            status,
          ],
          [
            `FFmpeg: an input answering ${status}`,
            () => ffmpeg(u(`/media/${status}.mp4`), join(dir, `f${status}.mp3`)),
            // FFmpeg names 401, 403 and 404; any other status only by its class.
            named.includes(status) ? kind : status >= 500 ? 'http5xx' : 'http4xx',
            named.includes(status) ? status : undefined,
          ],
        ];
      },
    ),
    [
      'yt-dlp: connection refused',
      () => ytDlp('-J', `http://127.0.0.1:${refusedPort}/v.mp4`),
      'connectionRefused',
    ],
    [
      'FFmpeg: connection refused',
      () => ffmpeg(`http://127.0.0.1:${refusedPort}/v.mp4`, join(dir, 'r.mp3')),
      'connectionRefused',
    ],
    [
      'yt-dlp: connection reset',
      () => ytDlp('-J', `http://127.0.0.1:${portOf(resetServer)}/v.mp4`),
      'connectionReset',
    ],
    [
      'yt-dlp: no answer in time',
      () => ytDlp('-J', `http://127.0.0.1:${portOf(silentServer)}/v.mp4`),
      'timeout',
    ],
    [
      'yt-dlp: a certificate nobody signed',
      () => ytDlp('-J', `https://127.0.0.1:${portOf(tlsServer)}/v.mp4`),
      'certificate',
    ],
    ['yt-dlp: a page without media', () => ytDlp('-J', u('/plain')), 'unsupportedSite'],
    [
      'yt-dlp: a format the link does not have',
      () => download(u('/clip.mp4'), '-f', 'bv+ba', '-o', 'fmt.mp4'),
      'formatUnavailable',
    ],
    ['yt-dlp: a private video', () => ytDlp('-J', u('/tolvane-private/x1')), 'signIn'],
    [
      'yt-dlp: a file name too long',
      () => download(u('/clip.mp4'), '-o', `${'n'.repeat(300)}.mp4`),
      'fileNameTooLong',
    ],
    [
      'FFmpeg: a file name too long',
      () => ffmpeg(clip, join(dir, `${'n'.repeat(300)}.mp3`)),
      'fileNameTooLong',
    ],
    ['FFmpeg: a full disk', () => ffmpeg(clip, '/dev/full'), 'diskFull'],
    [
      'yt-dlp: a folder that cannot be made',
      async () => {
        mkdirSync(join(dir, 'plain'), { recursive: true });
        const file = join(dir, 'plain', 'a-file');
        writeFileSync(file, 'not a folder');
        return ytDlp(
          '-P',
          join(file, 'sub'),
          '-P',
          `temp:${join(file, 'sub', 't')}`,
          '-o',
          'x.mp4',
          '--',
          u('/clip.mp4'),
        );
      },
      'folderNotCreated',
    ],
    [
      'FFmpeg: a folder that does not exist',
      () => ffmpeg(clip, join(dir, 'missing', 'x.mp3')),
      'folderMissing',
    ],
    [
      'FFmpeg: a folder it may not write',
      async () => {
        const locked = join(dir, 'locked');
        mkdirSync(locked, { recursive: true });
        chmodSync(locked, 0o555);
        // Root may write anywhere: the run then takes the identity of nobody.
        return ffmpeg(clip, join(locked, 'x.mp3'), process.getuid?.() === 0 ? 65534 : undefined);
      },
      'permissionDenied',
    ],
  ])(
    '%s',
    async (_label, produce, kind, status) => {
      const text = await produce();
      expect(text.trim(), 'the tool printed no error').not.toBe('');
      const failure = classifyToolFailure(text);
      expect({ kind: failure.kind, status: failure.status }, text).toEqual({ kind, status });
      expect(failure.message).toBe(TOOL_FAILURE_TEXTS[kind]);
    },
    90_000,
  );
});

describe('tool failures from texts no run here can produce', () => {
  it.each<[string, string, ToolFailureKind]>([
    // Name resolution needs a resolver outside this machine; this is Python's wording of it.
    [
      'a name that does not resolve',
      "ERROR: [generic] Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
      'nameNotResolved',
    ],
    [
      'yt-dlp moving into a full disk',
      "ERROR: [Errno 28] No space left on device: '/t/a.part' -> '/d/a.mp4'",
      'diskFull',
    ],
    [
      'a disk full wins over the retries before it',
      '[download] Got error: HTTP Error 500\nERROR: unable to write data: [Errno 28] No space left on device',
      'diskFull',
    ],
    [
      'a bot check',
      'ERROR: [youtube] x: Sign in to confirm you’re not a bot. This helps protect our community.',
      'humanCheck',
    ],
    [
      'a sign-in request',
      'ERROR: [vimeo] 1: This video is only available for registered users. Use --cookies, --cookies-from-browser, --username and --password, --netrc-cmd, or --netrc (vimeo) to provide account credentials',
      'signIn',
    ],
    ['cut in the middle of a line', 'ERROR: unable to download video data: HTTP Err', 'unknown'],
    ['another language', 'FEHLER: Zugriff auf die Datei nicht möglich', 'unknown'],
    ['nothing', '', 'unknown'],
  ])('%s', (_label, text, kind) => {
    expect(classifyToolFailure(text).kind).toBe(kind);
  });

  it('keeps the last lines of the error output for the details, as the tool left them', () => {
    const progress =
      '[download]  10.0% of 1MiB\r[download]  55.0% of 1MiB\r[download] Got error: HTTP Error 500';
    const lines = lastErrorLines(
      `${'x\n'.repeat(40)}\n\n${progress}\nERROR: unable to download video data: HTTP Error 500: Internal Server Error\n`,
    );
    expect(lines).toHaveLength(12);
    expect(lines.slice(-2)).toEqual([
      '[download] Got error: HTTP Error 500',
      'ERROR: unable to download video data: HTTP Error 500: Internal Server Error',
    ]);
    expect(lastErrorLines('y'.repeat(100_000))[0]).toHaveLength(501);
    expect(lastErrorLines('')).toEqual([]);
  });
});
