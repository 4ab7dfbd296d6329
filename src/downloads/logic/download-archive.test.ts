/*
 * Runs DownloadArchive against real files in a temporary folder, so appending, reading back,
 * importing and exporting go through the Node file port. An archive's set of lines changes at once
 * while its write waits in a queue, so the first test flushes before it looks at the file. A
 * second archive over the same folder then shares nothing but that file and shows what was really
 * saved.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/fixtures/media.js';
import { nodeDownloadFiles } from '../../platform/node/fs-download-files.js';
import { createDownloadEvents } from '../common/events.js';
import type { DownloadTask } from '../common/task.js';
import {
  ARCHIVE_FILE_NAME,
  DownloadArchive,
  EXPORT_FILE_NAME,
  recordFinishedDownloads,
} from './download-archive.js';

let root = '';
afterEach(() => removeDir(root));

function archiveIn(dir: string) {
  return new DownloadArchive({ fs: nodeDownloadFiles, userDataPath: dir });
}

const finished = (archiveId: string | undefined, status = 'Success'): DownloadTask =>
  ({
    downloadId: archiveId ?? 'x',
    downloadStatus: status,
    ...(archiveId ? { archiveId } : {}),
  }) as DownloadTask;

describe('the download archive', () => {
  it("records each finished download once, in yt-dlp's format, and reads it back at the next start", async () => {
    root = makeTempDir();
    writeFileSync(
      join(root, ARCHIVE_FILE_NAME),
      'youtube old1\n\ngarbage-without-id\nBAD KEY\nyoutube old1\n',
    );
    const archive = archiveIn(root);
    // A download that finishes while the file is still being read is written once all the same.
    archive.add(['youtube old1']);
    // The write queued by add waits for this same read, finds the line already on disk and appends
    // nothing.
    await archive.load();
    const events = createDownloadEvents();
    recordFinishedDownloads(events, archive);
    const emit = (t: DownloadTask) =>
      events.emit({ type: 'taskChanged', downloadId: t.downloadId!, parts: ['progress'], task: t });
    emit(finished('generic clip one'));
    // The first event put the line in the set before its write ran, so this one is ignored.
    emit(finished('generic clip one'));
    emit(finished('youtube x2', 'Error'));
    emit(finished(undefined));
    await archive.flush();
    expect(readFileSync(join(root, ARCHIVE_FILE_NAME), 'utf8')).toBe(
      'youtube old1\n\ngarbage-without-id\nBAD KEY\nyoutube old1\ngeneric clip one\n',
    );
    // Size 2 is "youtube old1", held once though the file has it twice, and "generic clip one";
    // the damaged lines are skipped.
    const again = archiveIn(root);
    await again.load();
    expect([again.size, again.has('generic clip one'), again.has('youtube old1')]).toEqual([2, true, true]);
  });

  it('imports the readable new lines of another archive, and refuses what is no file', async () => {
    root = makeTempDir();
    const archive = archiveIn(join(root, 'data'));
    archive.add(['youtube a']);
    writeFileSync(join(root, 'other.txt'), 'youtube a\r\nvimeo 123\n\u0000evil\nsoundcloud track 7\n');
    // Two of four are added: "youtube a" is known already, and the line with the control character
    // is not readable.
    expect(await archive.importFrom(join(root, 'other.txt'))).toEqual({ ok: true, added: 2 });
    expect(archive.size).toBe(3);
    mkdirSync(join(root, 'folder'));
    // Opening a pipe without a writer for reading normally blocks, so the import must refuse it
    // rather than wait.
    execFileSync('mkfifo', [join(root, 'fifo')]);
    for (const path of [join(root, 'folder'), join(root, 'fifo'), join(root, 'missing.txt')])
      expect((await archive.importFrom(path)).ok).toBe(false);
  });

  it('exports a copy without replacing a file of that name', async () => {
    root = makeTempDir();
    const archive = archiveIn(join(root, 'data'));
    archive.add(['youtube a', 'generic b c']);
    writeFileSync(join(root, EXPORT_FILE_NAME), 'mine');
    // The plain name is taken, so the second try, n = 1, puts _1 before the extension.
    const path = await archive.exportTo(root);
    expect(path).toBe(join(root, 'tolvane-download-archive_1.txt'));
    expect(readFileSync(path, 'utf8')).toBe('youtube a\ngeneric b c\n');
    expect(readFileSync(join(root, EXPORT_FILE_NAME), 'utf8')).toBe('mine');
  });
});
