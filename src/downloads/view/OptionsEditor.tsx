/**
 * The controls of a download's options, shared by the Options row of the analysis dialog (one
 * download) and the settings' "Downloads" section (the defaults). It draws a choice and reports
 * every change as a whole new choice; the window logic checks it and answers with what it keeps.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { App } from '../../window/view/app-context.js';
import {
  AUDIO_BITRATES,
  AUDIO_FORMATS,
  METADATA_FIELDS,
  SPONSOR_CATEGORIES,
  type MetadataField,
  type SponsorCategory,
} from '../common/download-options.js';
import { previewFileName, type TemplateValues } from '../common/name-template.js';
import type { OptionsChoice } from '../common/options-choice.js';

/**
 * Source texts, put through `__` only where they are drawn. The `Record` over `MetadataField`
 * makes the compiler ask for a label as soon as a field is added to that type.
 */
export const METADATA_TEXTS: Record<MetadataField, string> = {
  title: 'Title',
  artist: 'Artist',
  date: 'Date',
  description: 'Description',
  source: 'Source link',
};

/**
 * The keys are what a choice stores in `sponsorCategories`; the texts are only for show, so
 * rewording one does not touch saved choices.
 */
export const SPONSOR_TEXTS: Record<SponsorCategory, string> = {
  sponsor: 'Sponsor',
  intro: 'Intro',
  outro: 'Outro',
  selfpromo: 'Self-promotion',
  interaction: 'Interaction reminder',
  music_offtopic: 'Non-music section',
};

/**
 * Drawn without translation. The key is a plain string here, so the compiler does not ask for an
 * entry when `AUDIO_FORMATS` grows: add the label by hand.
 */
const AUDIO_LABELS: Record<string, string> = {
  m4a: 'M4a',
  mp3: 'MP3',
  opus: 'Opus',
  flac: 'FLAC',
  wav: 'WAV',
};

/**
 * What a caller hands the editor. `use` and `mediaType` decide between them which groups are
 * drawn, and the optional fields each switch on or alter one part.
 */
export interface EditorProps {
  app: App;
  /** Ids of the controls start with this (two editors may be on one page). */
  idPrefix: string;
  /**
   * The choice as the logic last gave it; what is drawn may be a later one the page holds itself,
   * see `useLatestChoice`.
   */
  choice: OptionsChoice;
  /** The count of the page's last change that the logic's `choice` takes in. */
  seq?: number;
  /** A whole new choice, with the count of the page's changes so far. */
  onChange(choice: OptionsChoice, seq: number): void;
  /** "download": one download's Options row; "defaults": the settings' section. */
  use: 'download' | 'defaults';
  /** The media the choice is for; the defaults show both kinds' controls. */
  mediaType?: 'video' | 'audio';
  /** The chosen row's or the category's target, before an audio format applies. */
  ext?: string;
  /** Subtitle languages the description offers; without them the defaults' languages are used. */
  offered?: { languages: string[]; automatic: string[] };
  /** The quality list offers a section. */
  section?: boolean;
  /** The list's Quality menu is the bitrate already. */
  listBitrate?: boolean;
  /** Why the section cannot be had (a source text). */
  problem?: string;
  /**
   * Values that fill the template's fields for the preview line only; they are not part of the
   * reported choice.
   */
  sample: TemplateValues;
  /** The defaults' "automatic captions too", told with the rest of the choice as it is now. */
  automaticCaptions?: { on: boolean; onChange(on: boolean, choice: OptionsChoice, seq: number): void };
}

/**
 * Returns a new list and leaves the given one alone, as the old choice still holds it. Turning on
 * removes the value first, so it cannot appear twice, and puts it last: `['a', 'b']` with 'a' on
 * gives `['b', 'a']`, with 'a' off `['b']`. The comma in `<T,>` keeps the parser from reading a
 * JSX tag.
 */
const toggle = <T,>(list: readonly T[], value: T, on: boolean): T[] =>
  on ? [...list.filter((v) => v !== value), value] : list.filter((v) => v !== value);

/**
 * The choice the user is changing: the page's own until the logic has taken in its last change.
 * Changes come faster than their answers (two clicks in a row), so each is made on the page's
 * latest choice and counted; an answer to an earlier change is not drawn over a later one.
 */
function useLatestChoice(choice: OptionsChoice, seq: number | undefined) {
  // Count and choice sit in one ref, so a change can be recorded at once, without waiting for a
  // render. The initial value counts on the first render only.
  const latest = useRef({ seq: seq ?? 0, choice });
  // Writing a ref draws nothing, so this counter exists to force a render; the argument it is
  // called with is ignored.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // With the page at 3, an answer that takes in change 2 is passed over and the page's choice
  // stays; one for 3 replaces it, even if the logic altered it. Equality has to pass, or a choice
  // the logic changes by itself would not be drawn. A missing `seq` counts as 0, so it gives way
  // to the page's choice from the first change on.
  if ((seq ?? 0) >= latest.current.seq) latest.current = { seq: seq ?? 0, choice };
  // Records a choice as the page's latest and returns its count, which must go to the logic with
  // that same choice so that the answer can be matched.
  const change = (next: OptionsChoice) => {
    // The count goes up even if the choice is equal to the last, as when only the automatic
    // captions tick is changed.
    latest.current = { seq: latest.current.seq + 1, choice: next };
    redraw(0);
    return latest.current.seq;
  };
  // Read after the check above, so an answer that has just been accepted is drawn in this same
  // render.
  return [latest.current.choice, change] as const;
}

/**
 * Draws the groups that fit the use and media, with `c` as the one source of their values. A
 * control reports through `set`, except the automatic captions tick, which has its own callback
 * but shares the same count. Hiding a control does not clear its value in the choice.
 */
export function OptionsEditor(p: EditorProps) {
  const { __ } = p.app;
  const [c, change] = useLatestChoice(p.choice, p.seq);
  // Makes a whole choice from a patch and reports it. `change` runs while the arguments are
  // evaluated, so the page already holds the new choice when the logic hears of it: with the count
  // at 4, ticking the cover sends the full choice with 5.
  const set = (patch: Partial<OptionsChoice>) => {
    // Fields outside the patch are carried along, also those not on screen: switching the section
    // off still sends its start and end.
    const next = { ...c, ...patch };
    p.onChange(next, change(next));
  };
  // With the prefix 'a', `id('cover')` is 'a-cover'. Labels find their control by this id, so it
  // must be unique on the page.
  const id = (name: string) => `${p.idPrefix}-${name}`;
  // A download without a media type is treated as video; for a download exactly one of `video` and
  // `audio` is true, for the defaults both are.
  const video = p.use === 'defaults' || p.mediaType !== 'audio';
  const audio = p.use === 'defaults' || p.mediaType === 'audio';
  // The extension the file is expected to get. For audio the chosen format wins, then the row's
  // extension: '' with 'm4a' gives 'm4a', 'flac' with 'm4a' gives 'flac'. The `||` matters, since
  // '' is the menu's "As chosen" and `??` would keep it. For video the audio format plays no part.
  const target = p.mediaType === 'audio' ? c.audioFormat || p.ext || 'mp3' : (p.ext ?? 'mp4');
  // The defaults have no single target, so they keep the tick. For a download it goes away with
  // 'wav' or 'webm', while `c.cover` stays as it was.
  const coverFits = p.use === 'defaults' || !['wav', 'webm'].includes(target);
  // Only 'wav' drops the chapters; 'webm' loses the cover tick but keeps this group. Both follow
  // `target`, so picking another audio format redraws them at once.
  const chaptersFit = p.use === 'defaults' || target !== 'wav';
  return (
    <div class="options-editor small">
      {video && (
        <Group title={__('Subtitles')}>
          {p.use === 'download' && (
            <Check
              id={id('subtitles')}
              label={__('Subtitles')}
              checked={c.subtitles}
              onChange={(on) => set({ subtitles: on })}
            />
          )}
          {p.automaticCaptions && (
            <Check
              id={id('automatic')}
              label={__('Automatic captions too')}
              checked={p.automaticCaptions.on}
              onChange={(on) => p.automaticCaptions?.onChange(on, c, change(c))}
            />
          )}
          {p.use === 'download' && c.subtitles && p.offered && (
            <LanguageTicks app={p.app} idPrefix={id('lang')} choice={c} offered={p.offered} set={set} />
          )}
          {p.use === 'download' && c.subtitles && !p.offered && (
            <div class="text-body-secondary options-languages">
              {__('Languages')}: {[...new Set([...c.languages, ...c.automatic])].join(', ')}
            </div>
          )}
          <div class="d-flex flex-wrap gap-2 align-items-center mt-1">
            <Select
              id={id('subtitleMode')}
              label={__('Keep subtitles')}
              value={c.subtitleMode}
              options={[
                ['embed', __('Embed into the video')],
                ['beside', __('Save beside the video')],
                ...(p.use === 'download' ? [['only', __('Subtitles only')] as [string, string]] : []),
              ]}
              onChange={(v) => set({ subtitleMode: v as OptionsChoice['subtitleMode'] })}
            />
            {c.subtitleMode !== 'embed' && (
              <Select
                id={id('subtitleFormat')}
                label={__('Format')}
                value={c.subtitleFormat}
                options={[
                  ['srt', 'SRT'],
                  ['vtt', 'VTT'],
                ]}
                onChange={(v) => set({ subtitleFormat: v as OptionsChoice['subtitleFormat'] })}
              />
            )}
          </div>
        </Group>
      )}
      {chaptersFit && (
        <Group title={__('Chapters')}>
          <Select
            id={id('chapters')}
            label={__('Chapters')}
            value={c.chapters}
            options={[
              ['embed', __('Embed in the file')],
              ['split', __('Split into one file per chapter')],
              ['none', __('Off')],
            ]}
            onChange={(v) => set({ chapters: v as OptionsChoice['chapters'] })}
          />
        </Group>
      )}
      <Group title={__('Metadata')}>
        <div class="d-flex flex-wrap gap-3">
          {METADATA_FIELDS.map((f) => (
            <Check
              key={f}
              id={id(`meta-${f}`)}
              label={__(METADATA_TEXTS[f])}
              checked={c.metadata.includes(f)}
              onChange={(on) => set({ metadata: toggle(c.metadata, f, on) })}
            />
          ))}
        </div>
        {coverFits && (
          <Check
            id={id('cover')}
            label={__('Embed the thumbnail as cover art')}
            checked={c.cover}
            onChange={(on) => set({ cover: on })}
          />
        )}
      </Group>
      <Group title={__('SponsorBlock')}>
        <Select
          id={id('sponsorBlock')}
          label={__('SponsorBlock')}
          value={c.sponsorBlock}
          options={[
            ['off', __('Off')],
            ['remove', __('Remove segments')],
            ['mark', __('Mark segments as chapters')],
          ]}
          onChange={(v) => set({ sponsorBlock: v as OptionsChoice['sponsorBlock'] })}
        />
        {c.sponsorBlock !== 'off' && (
          <div class="d-flex flex-wrap gap-3 mt-1">
            {SPONSOR_CATEGORIES.map((k) => (
              <Check
                key={k}
                id={id(`sb-${k}`)}
                label={__(SPONSOR_TEXTS[k])}
                checked={c.sponsorCategories.includes(k)}
                onChange={(on) => set({ sponsorCategories: toggle(c.sponsorCategories, k, on) })}
              />
            ))}
          </div>
        )}
      </Group>
      {p.section && (
        <Group title={__('Section')}>
          <Check
            id={id('section')}
            label={__('Download only a section')}
            checked={c.section}
            onChange={(on) => set({ section: on })}
          />
          {c.section && (
            <div class="d-flex flex-wrap gap-2 align-items-center mt-1">
              <TimeField
                id={id('start')}
                label={__('Start')}
                value={c.sectionStart}
                onChange={(v) => set({ sectionStart: v })}
              />
              <TimeField
                id={id('end')}
                label={__('End')}
                value={c.sectionEnd}
                onChange={(v) => set({ sectionEnd: v })}
              />
              <Check
                id={id('precise')}
                label={__('Cut precisely (re-encodes the video)')}
                checked={c.precise}
                onChange={(on) => set({ precise: on })}
              />
            </div>
          )}
          {c.section && p.problem && (
            <div class="text-danger options-problem" role="alert">
              {__(p.problem)}
            </div>
          )}
        </Group>
      )}
      {video && (
        <Group title={__('Video format')}>
          <Select
            id={id('preset')}
            label={__('Video format')}
            value={c.preset}
            options={[
              ['best', __('Best')],
              ['compatible', __('Compatible (H.264 + AAC in MP4)')],
              ['smallest', __('Smallest')],
            ]}
            onChange={(v) => set({ preset: v as OptionsChoice['preset'] })}
          />
        </Group>
      )}
      {audio && (
        <Group title={__('Audio format')}>
          <div class="d-flex flex-wrap gap-2 align-items-center">
            <Select
              id={id('audioFormat')}
              label={__('Audio format')}
              value={c.audioFormat}
              options={[
                ['', p.use === 'download' && !p.listBitrate ? __('As chosen') : 'MP3'],
                ...AUDIO_FORMATS.filter((f) => p.use === 'download' || f !== 'mp3').map(
                  (f) => [f, AUDIO_LABELS[f]] as [string, string],
                ),
              ]}
              onChange={(v) => set({ audioFormat: v as OptionsChoice['audioFormat'] })}
            />
            {!p.listBitrate && (
              <Select
                id={id('audioBitrate')}
                label={__('Bitrate')}
                value={c.audioBitrate}
                options={[
                  ['', __('Automatic')],
                  ...AUDIO_BITRATES.map((b) => [b, `${b} kbps`] as [string, string]),
                ]}
                onChange={(v) => set({ audioBitrate: v as OptionsChoice['audioBitrate'] })}
              />
            )}
          </div>
        </Group>
      )}
      <Group title={__('File name template')}>
        <TextField
          id={id('template')}
          class="form-control form-control-sm"
          label={__('File name template')}
          value={c.nameTemplate}
          maxLength={200}
          onInput={(v) => set({ nameTemplate: v })}
        />
        <div class="text-body-secondary mt-1">
          {__('Fields')}: <code dir="ltr">{'{title} {uploader} {date} {id} {index}'}</code>
        </div>
        <div class="mt-1 text-break" id={id('preview')}>
          {__('Preview')}:{' '}
          <span dir="auto" class="options-preview">
            {previewFileName(c.nameTemplate, p.sample, p.mediaType === 'audio' ? target : (p.ext ?? 'mp4'))}
          </span>
        </div>
      </Group>
    </div>
  );
}

/**
 * One tick for each offered language, without state of its own: changes go through the editor's
 * `set` and are counted with the others. A language may be offered both as subtitles and as
 * automatic captions, so the two lists are kept apart and their keys and ids carry 's' or 'a'. A
 * chosen language that is not offered has no tick, yet stays in the choice, since `toggle` touches
 * one value.
 */
function LanguageTicks(props: {
  app: App;
  /**
   * Already holds the editor's own prefix: 'a-lang' here makes 'a-lang-s-en' for a subtitle
   * language 'en'.
   */
  idPrefix: string;
  /**
   * The page's latest choice, not the logic's last answer, so a second tick builds on the first.
   */
  choice: OptionsChoice;
  offered: { languages: string[]; automatic: string[] };
  set(patch: Partial<OptionsChoice>): void;
}) {
  const { __ } = props.app;
  const { choice: c, offered } = props;
  // Both lists empty means the description was read and offers nothing. If `offered` is missing
  // altogether, the editor shows the chosen languages as text instead and does not draw this
  // component.
  if (offered.languages.length + offered.automatic.length === 0)
    return <div class="text-body-secondary">{__('This video has no subtitles')}</div>;
  return (
    <div class="options-languages d-flex flex-wrap gap-3">
      {offered.languages.map((l) => (
        <Check
          key={`s-${l}`}
          id={`${props.idPrefix}-s-${l}`}
          label={l}
          checked={c.languages.includes(l)}
          onChange={(on) => props.set({ languages: toggle(c.languages, l, on) })}
        />
      ))}
      {offered.automatic.map((l) => (
        <Check
          key={`a-${l}`}
          id={`${props.idPrefix}-a-${l}`}
          label={`${l} ${__('(automatic)')}`}
          checked={c.automatic.includes(l)}
          onChange={(on) => props.set({ automatic: toggle(c.automatic, l, on) })}
        />
      ))}
    </div>
  );
}

/**
 * The fieldset and its legend give assistive technology the group's name for the controls inside.
 * The title comes in already translated.
 */
function Group(props: { title: string; children: ComponentChildren }) {
  return (
    <fieldset class="options-group border-top pt-2 mt-2">
      <legend class="fs-6 fw-semibold mb-1">{props.title}</legend>
      {props.children}
    </fieldset>
  );
}

/**
 * Reports the state the box has after the click, not the one in `checked`. The label is tied to
 * the box by id, so clicking the text works too; its direction follows its own text, as it may be
 * a translation or a language code.
 */
function Check(props: { id: string; label: string; checked: boolean; onChange(on: boolean): void }) {
  return (
    <div class="form-check m-0">
      <input
        class="form-check-input"
        type="checkbox"
        id={props.id}
        checked={props.checked}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      <label class="form-check-label" for={props.id} dir="auto">
        {props.label}
      </label>
    </div>
  );
}

/**
 * Works on plain strings; callers cast the result back to their own union, which holds only as
 * long as the options list nothing outside that union. The label is for assistive technology
 * alone, as the group's title shows it already.
 */
function Select(props: {
  id: string;
  label: string;
  /**
   * Has to equal one option's value for that option to show as selected. '' is a real value here:
   * the audio format and bitrate menus use it for their first entry.
   */
  value: string;
  /**
   * Pairs of value and shown text, the text already translated. Values serve as keys and must
   * differ.
   */
  options: [string, string][];
  onChange(value: string): void;
}) {
  return (
    <div class="d-flex align-items-center gap-2">
      <label class="visually-hidden" for={props.id}>
        {props.label}
      </label>
      <select
        id={props.id}
        class="form-select form-select-sm w-auto"
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        {props.options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Passes the time on as typed: 'mm:ss' is only a hint, and nothing here parses or checks it. The
 * visible label names the field, so no `label` is given to `TextField`.
 */
function TimeField(props: { id: string; label: string; value: string; onChange(v: string): void }) {
  return (
    <div class="d-flex align-items-center gap-1">
      <label class="m-0" for={props.id}>
        {props.label}
      </label>
      <TextField
        id={props.id}
        class="form-control form-control-sm options-time"
        value={props.value}
        maxLength={16}
        placeholder="mm:ss"
        onInput={props.onChange}
      />
    </div>
  );
}

/**
 * A text field the user owns while typing: each keystroke is sent, and the logic's answer is put
 * back only while the field is not being edited (an answer to an earlier keystroke would take
 * later ones back).
 */
export function TextField(props: {
  id: string;
  class: string;
  /**
   * Not handed to the input as a prop; the effect below writes it when allowed.
   */
  value: string;
  /**
   * Limits what the user types; a value written by the effect is not cut to it.
   */
  maxLength: number;
  /**
   * Becomes the `aria-label`; needed where no label element points at the field, as with the file
   * name template.
   */
  label?: string;
  placeholder?: string;
  /** Sent on every keystroke, or (`commit`) once the user leaves the field or presses Enter. */
  commit?: boolean;
  /**
   * Gets the field's whole text, in both modes, not just the typed part.
   */
  onInput(value: string): void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // A layout effect runs before the browser paints, so a new field does not flash empty before its
  // first value is written.
  useLayoutEffect(() => {
    const el = ref.current;
    // If the user has typed 'ab' and the answer to 'a' arrives, the focused field keeps 'ab'. The
    // comparison spares a write when the text is the same already.
    if (el && el !== document.activeElement && el.value !== props.value) el.value = props.value;
  }, [props.value]);
  // There is no `value` prop on purpose: with one, a render could put an older text back under the
  // user's typing. Exactly one of the two handlers is set, so an edit is not reported by both.
  return (
    <input
      ref={ref}
      type="text"
      class={props.class}
      id={props.id}
      dir="ltr"
      aria-label={props.label}
      placeholder={props.placeholder}
      maxLength={props.maxLength}
      onInput={props.commit ? undefined : (e) => props.onInput(e.currentTarget.value)}
      onChange={props.commit ? (e) => props.onInput(e.currentTarget.value) : undefined}
    />
  );
}
