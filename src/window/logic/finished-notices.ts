/**
 * A finished download says so: a row that leaves the Downloading tab for the Finished one would
 * otherwise just vanish. Each download, list or recording that ends in success is announced to
 * the page (a short notice with "Open" and "Show in folder", which are the row's own acts), and
 * counted on the Finished tab until the user looks at it: the download panel showing that tab.
 * A download that ends while the tab is in view is seen as it happens and not counted.
 */
import type { DownloadTab, FinishedSnapshotPart } from '../../common/messages/view.js';
import type { Panel } from '../common/model.js';
import type { EndedWork } from './notifications.js';
import { createViewEvents, type Subsystem } from './subsystem.js';

/** How long the notice stays, unless the pointer or the focus is on it. */
export const FINISHED_NOTICE_MS = 8000;

export interface FinishedNoticesPorts {
  panel(): Panel;
  tab(): DownloadTab;
}

export interface FinishedNotices extends Subsystem<FinishedSnapshotPart> {
  /** A top-level task ended (the endings watch of the download list). */
  ended(work: EndedWork): void;
  /** The panel or the tab may have changed: a Finished tab in view has been seen. */
  look(): void;
}

export function createFinishedNotices(ports: FinishedNoticesPorts): FinishedNotices {
  const events = createViewEvents();
  let unseen = 0;
  let noticeId = 0;
  const inView = () => ports.panel() === 'download' && ports.tab() === 'Success';
  const count = (n: number) => {
    if (n === unseen) return;
    unseen = n;
    events.emit('finishedUnseen', { count: unseen });
  };
  return {
    name: 'finished notices',
    commands: {},
    events,
    snapshot: () => ({ finishedUnseen: unseen }),
    ended(work) {
      if (!work.ok || work.target.panel !== 'download' || work.kind === 'conversion') return;
      if (!inView()) count(unseen + 1);
      events.emit('downloadFinished', {
        id: ++noticeId,
        downloadId: work.target.id,
        title: work.title,
        kind: work.kind,
        ms: FINISHED_NOTICE_MS,
      });
    },
    look() {
      if (unseen > 0 && inView()) count(0);
    },
  };
}
