/**
 * Start and end of a section as the user types them (mm:ss or h:mm:ss, seconds may carry a
 * fraction), checked against the media's length before a task is made.
 */
import { MAX_SECONDS, type SectionOptions } from './download-options.js';

/** Seconds of "m:ss", "mm:ss" or "h:mm:ss" ("1:02:03.5"); null for anything else. */
export function parseClockTime(text: string): number | null {
  const m = /^(?:(\d{1,3}):([0-5]\d)|(\d{1,4})):([0-5]\d(?:\.\d{1,3})?)$/.exec(text.trim());
  if (!m) return null;
  const hours = m[1] !== undefined ? Number(m[1]) : 0;
  const minutes = m[1] !== undefined ? Number(m[2]) : Number(m[3]);
  const value = hours * 3600 + minutes * 60 + Number(m[4]);
  return value <= MAX_SECONDS ? value : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as "m:ss" or "h:mm:ss" (a fraction kept to milliseconds). */
export function formatClockTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const fraction = Math.round((seconds - whole) * 1000);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = `${two(whole % 60)}${fraction > 0 ? `.${String(fraction).padStart(3, '0').replace(/0+$/, '')}` : ''}`;
  return h > 0 ? `${h}:${two(m)}:${s}` : `${m}:${s}`;
}

/** Why a section cannot be had, as the options say it. */
export const SECTION_PROBLEMS = {
  form: 'Enter the start and end as mm:ss or h:mm:ss',
  order: 'The end of the section must come after its start',
  length: "The section must end within the media's length",
} as const;
export type SectionProblem = (typeof SECTION_PROBLEMS)[keyof typeof SECTION_PROBLEMS];

export type SectionCheck = { ok: true; section: SectionOptions } | { ok: false; problem: SectionProblem };

/**
 * The section of two typed times. The media's length, when the site gave it, bounds the end (a
 * few hundredths of a second of rounding allowed).
 */
export function checkSection(
  startText: string,
  endText: string,
  precise: boolean,
  duration?: number,
): SectionCheck {
  const start = parseClockTime(startText);
  const end = parseClockTime(endText);
  if (start === null || end === null) return { ok: false, problem: SECTION_PROBLEMS.form };
  if (end <= start) return { ok: false, problem: SECTION_PROBLEMS.order };
  if (duration !== undefined && duration > 0 && end > duration + 0.05)
    return { ok: false, problem: SECTION_PROBLEMS.length };
  return { ok: true, section: { start, end, precise } };
}
