/*
 * Turns a task's download options into small badges through `optionChips`, drawing nothing when
 * there are none; a chip's text is translated, while its detail, if it has one, is shown as it
 * comes and left to right.
 */
import { optionChips } from '../common/option-chips.js';
import type { DownloadTask } from '../common/task.js';
import type { App } from '../../window/view/app-context.js';

/** The small chips of a row: what the download's options add to it. */
export function OptionChips({ app, task }: { app: App; task: DownloadTask }) {
  const chips = optionChips(task.downloadOptions);
  if (chips.length === 0) return null;
  return (
    <>
      {chips.map((c) => (
        <span key={c.text} class="badge rounded-pill text-bg-light border me-1 option-chip">
          {app.__(c.text)}
          {c.detail && (
            <span class="ms-1 fw-normal" dir="ltr">
              {c.detail}
            </span>
          )}
        </span>
      ))}
    </>
  );
}
