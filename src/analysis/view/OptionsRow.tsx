/*
 * Draws a one-line button that sums up the download options in force and, when opened, shows the
 * editor for them. The component holds no state of its own: whether it is open, the choice and any
 * problem come in with the panel, and each click or edit goes out as an 'analysis' message. The
 * summary runs the choice through the shared options logic.
 */
import type { OptionsPanel } from '../common/dialog-model.js';
import { optionChips } from '../../downloads/common/option-chips.js';
import { DEFAULT_NAME_TEMPLATE } from '../../downloads/common/name-template.js';
import { optionsOfChoice } from '../../downloads/common/options-choice.js';
import { OptionsEditor } from '../../downloads/view/OptionsEditor.js';
import type { App } from '../../window/view/app-context.js';

/**
 * The Options row of the quality, entry and batch lists: one line with the current choice, which
 * opens the controls for this download.
 */
export function OptionsRow({ app, panel, list }: { app: App; panel: OptionsPanel; list: boolean }) {
  const { __, send } = app;
  if (panel.live) return null;
  const summary = summaryOf(app, panel);
  return (
    <div class="options-row border rounded mt-3" id="downloadOptions">
      <button
        type="button"
        class="btn btn-sm w-100 text-start d-flex gap-2 align-items-center options-toggle"
        id="downloadOptionsToggle"
        aria-expanded={panel.open}
        aria-controls="downloadOptionsBody"
        onClick={() => send('analysis', { kind: 'optionsOpen', open: !panel.open })}
      >
        <i class={`bi ${panel.open ? 'bi-chevron-down' : 'bi-chevron-right'}`} />
        <span class="fw-semibold">{__('Options')}</span>
        <span class="text-body-secondary text-truncate options-summary" id="downloadOptionsSummary">
          {summary}
        </span>
      </button>
      {panel.open && (
        <div class="px-2 pb-2" id="downloadOptionsBody">
          <OptionsEditor
            app={app}
            idPrefix="opt"
            use="download"
            choice={panel.choice}
            seq={panel.seq}
            mediaType={panel.mediaType}
            ext={panel.ext}
            offered={panel.offered}
            section={panel.section !== undefined}
            listBitrate={list && panel.mediaType === 'audio'}
            problem={panel.problem}
            sample={panel.sample}
            onChange={(choice, seq) => send('analysis', { kind: 'options', choice, seq })}
          />
        </div>
      )}
    </div>
  );
}

/** The one line of the collapsed row: what the choice adds, or that it adds nothing. */
function summaryOf(app: App, panel: OptionsPanel): string {
  const { __ } = app;
  // Both section fields come from panel.section: without it, sections are not allowed and the
  // duration is undefined, matching the section flag given to the editor.
  const target = {
    mediaType: panel.mediaType,
    ext: panel.ext,
    sectionAllowed: panel.section !== undefined,
    duration: panel.section?.duration,
    hasChapters: panel.hasChapters,
  };
  const full = optionsOfChoice(panel.choice, target);
  // A section that cannot be had is named by its problem; the rest of the line stays.
  const outcome = full.ok ? full : optionsOfChoice({ ...panel.choice, section: false }, target);
  // If the choice fails even with the section off, there are no chips, but the problem and the
  // parts below still appear.
  const chips = outcome.ok ? optionChips(outcome.options) : [];
  const parts = chips.map((c) => (c.detail ? `${__(c.text)} ${c.detail}` : __(c.text)));
  // The problem comes from the first attempt, since the second one may have succeeded without the
  // section.
  if (!full.ok) parts.push(__(full.problem));
  // A format left in the choice is not shown for video; for audio, "mp3" reads "MP3".
  if (panel.mediaType === 'audio' && panel.choice.audioFormat)
    parts.push(panel.choice.audioFormat.toUpperCase());
  if (panel.choice.nameTemplate !== DEFAULT_NAME_TEMPLATE) parts.push(panel.choice.nameTemplate);
  // Reached with no parts only when nothing above added one, so a problem alone already replaces
  // the default text.
  return parts.length > 0 ? parts.join(' · ') : __('Default options');
}
