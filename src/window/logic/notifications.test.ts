/*
 * Runs the download watcher over an in-memory task list and checks which ends it reports, then
 * checks which port a finished piece of work is delivered to. Tasks are changed in place, and the
 * watcher notices nothing until an event is fired, so a status change and its event belong
 * together. The first test is one long sequence: the watcher compares each status with the last
 * one it recorded, so its steps cannot be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../../downloads/common/events.js';
import type { DownloadTask } from '../../downloads/common/task.js';
import {
  createNotifications,
  watchDownloadEndings,
  type EndedWork,
  type SystemNote,
} from './notifications.js';

const task = (over: Partial<DownloadTask>) =>
  ({ downloadId: 'a', title: 'clip', downloadStatus: 'Downloading', ...over }) as DownloadTask;

/** A download list with its events, as the manager has them. */
function source(tasks: DownloadTask[]) {
  const listeners = new Set<(e: DownloadEvent) => void>();
  // Returns the parent along with a child, which lets the watcher turn an entry's event into a
  // look at its whole list.
  const find = (id: string) => {
    for (const t of tasks) {
      if (t.downloadId === id) return { task: t };
      const child = t.childTaskList?.find((c) => c.downloadId === id);
      if (child) return { task: child, parent: t };
    }
    return undefined;
  };
  return {
    tasks,
    src: {
      on: (l: (e: DownloadEvent) => void) => (listeners.add(l), () => void listeners.delete(l)),
      tasks: () => tasks,
      find,
    },
    // The watcher uses only the id from this event and looks the task up through find, so a task
    // missing from the array would be ignored.
    changed: (t: DownloadTask) =>
      listeners.forEach((l) =>
        l({ type: 'taskChanged', downloadId: t.downloadId!, parts: ['buttons'], task: t }),
      ),
    listChanged: () => listeners.forEach((l) => l({ type: 'listChanged', reset: false })),
  };
}

describe('the ends of downloads', () => {
  it('reports each top-level end once, by kind, and none that had ended before', () => {
    const single = task({ downloadId: 's', title: 'clip' });
    const live = task({ downloadId: 'l', title: 'show', isLive: true });
    const child = task({ downloadId: 'c', title: 'entry' });
    const list = task({ downloadId: 'p', title: 'mix', downloadType: 'playlist', childTaskList: [child] });
    const old = task({ downloadId: 'o', downloadStatus: 'Success' });
    const s = source([single, live, list, old]);
    const ended: EndedWork[] = [];
    watchDownloadEndings(s.src, (w) => void ended.push(w));

    Object.assign(single, { downloadStatus: 'Success' });
    s.changed(single);
    // The recorded status is already Success, so this repeat adds no second report.
    s.changed(single);
    Object.assign(live, { downloadStatus: 'Error' });
    // Makes the watcher rescan the whole list; only the live task differs from its recorded
    // status.
    s.listChanged();
    // An entry's end is not the list's; the list's own status is.
    Object.assign(child, { downloadStatus: 'Success' });
    s.changed(child);
    Object.assign(list, { downloadStatus: 'Success' });
    // The event names the entry, but the parent's status is what gets compared, and it is now
    // Success.
    s.changed(child);
    s.listChanged();

    expect(ended).toEqual([
      { kind: 'download', ok: true, title: 'clip', target: { panel: 'download', id: 's' } },
      { kind: 'recording', ok: false, title: 'show', target: { panel: 'download', id: 'l' } },
      { kind: 'playlist', ok: true, title: 'mix', target: { panel: 'download', id: 'p' } },
    ]);

    // Retried and ended again: a new end.
    Object.assign(single, { downloadStatus: 'Downloading' });
    // Replaces the recorded Success, so a later end counts again whichever way it goes.
    s.changed(single);
    Object.assign(single, { downloadStatus: 'Error' });
    s.changed(single);
    expect(ended.at(-1)).toMatchObject({ kind: 'download', ok: false, title: 'clip' });
    // A task added after the start is seen from its first state on.
    const added = task({ downloadId: 'n', title: 'new' });
    s.tasks.push(added);
    // Records the new task as Downloading without a report; if first seen already ended, it would
    // stay silent.
    s.listChanged();
    Object.assign(added, { downloadStatus: 'Success' });
    s.changed(added);
    expect(ended.at(-1)).toMatchObject({ title: 'new', ok: true });
    // Three first ends, one after the retry and one for the added task.
    expect(ended).toHaveLength(5);
  });
});

describe('where a notification goes', () => {
  const work: EndedWork = {
    kind: 'conversion',
    ok: false,
    title: 'a.mp4',
    target: { panel: 'convert', id: 'k' },
  };
  it.each([
    ['to the page while one is open', true, true, 1, 0],
    ['to the shell while none is', true, false, 0, 1],
    ['nowhere when turned off', false, true, 0, 0],
  ])('%s', (_what, enabled, pageOpen, pageNotes, shellNotes) => {
    const page: SystemNote[] = [];
    const shell: { title: string; body: string }[] = [];
    createNotifications({
      enabled: () => enabled,
      pageOpen: () => pageOpen,
      toPage: (n) => void page.push(n),
      toShell: (n) => void shell.push(n),
      // Translates only the failure text, so the expected body also proves that ok: false picked
      // it.
      translate: (t) => (t === 'Conversion failed' ? 'Konvertierung fehlgeschlagen' : t),
    }).ended(work);
    expect(page).toHaveLength(pageNotes);
    expect(shell).toHaveLength(shellNotes);
    for (const n of [...page, ...shell])
      expect(n).toMatchObject({ title: 'a.mp4', body: 'Konvertierung fehlgeschlagen' });
  });
});
