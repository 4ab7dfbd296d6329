/**
 * The file name template: a text with fields in braces, filled from what the site says of the
 * media, for example "{uploader} - {title} ({date})". The program fills it itself; the result is
 * then named as every title is (shortened, cleaned, kept inside its folder, a free name), and
 * reaches yt-dlp only as a literal file name, so no field and no site text is ever expanded as a
 * yt-dlp template.
 */
import { cleanFileStem, sanitizeFilename, shortenTitle } from './file-naming.js';

export const TEMPLATE_FIELDS = ['title', 'uploader', 'date', 'id', 'index'] as const;
export type TemplateField = (typeof TEMPLATE_FIELDS)[number];
export type TemplateValues = Partial<Record<TemplateField, string | number>>;

/** Names as today: the title alone. */
export const DEFAULT_NAME_TEMPLATE = '{title}';
export const MAX_TEMPLATE_LENGTH = 200;

/** An example the settings' preview fills the template with. */
export const SAMPLE_VALUES: Readonly<Record<TemplateField, string>> = {
  title: 'Big Buck Bunny',
  uploader: 'Blender Foundation',
  date: '2008-05-20',
  id: 'aqz-KE-bpKQ',
  index: '3',
};

/** A template the settings may store: bounded, and naming at least one field. */
export function isNameTemplate(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length <= MAX_TEMPLATE_LENGTH &&
    TEMPLATE_FIELDS.some((f) => v.includes(`{${f}}`)) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(v)
  );
}

/** yt-dlp's upload date (YYYYMMDD) as 2024-01-31; anything else as it is. */
export function formatUploadDate(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(v);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : v;
}

/** What a description (or a list entry) gives the template. */
export function templateValuesOf(d: Record<string, unknown>, index?: number): TemplateValues {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return {
    title: text(d.title),
    uploader: text(d.uploader) || text(d.channel) || text(d.uploader_id),
    date: formatUploadDate(d.upload_date),
    id: text(d.id),
    ...(index !== undefined ? { index } : {}),
  };
}

/**
 * The template filled in. A field the media lacks is left empty, and what it leaves around the
 * rest (" - ", "()", blanks) goes; a template that fills to nothing gives the title.
 */
export function fillNameTemplate(template: string, values: TemplateValues): string {
  const filled = template.replace(/\{(title|uploader|date|id|index)\}/g, (_, f: TemplateField) =>
    String(values[f] ?? '').trim(),
  );
  const tidy = filled
    .replace(/\(\s*\)|\[\s*\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s\-_.,|·]+|[\s\-_.,|·]+$/g, '')
    .replace(/(\s[-|·]\s)(?:[-|·]\s)+/g, '$1');
  return tidy || String(values.title ?? '').trim();
}

/** The file name the template gives, as the naming rules clean it (without a free-name suffix). */
export function previewFileName(template: string, values: TemplateValues, ext: string): string {
  const stem = cleanFileStem(sanitizeFilename(shortenTitle(fillNameTemplate(template, values))));
  return `${stem}.${ext}`;
}
