/**
 * Names of the files a run placed beside its task's file, relative to the task's folder: a plain
 * name ("clip.en.srt"), or a folder and a name in it ("clip/001 - Intro.mp4") for the files of
 * a split. They are read back from stored records before anything is deleted by them, so each
 * part must be one plain component that stays in its folder.
 */
import { isSafeFileName } from './file-naming.js';

export function isResultFileName(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 1024) return false;
  const parts = v.split('/');
  return parts.length <= 2 && parts.every((p) => isSafeFileName(p));
}

/** The parts of a result name: its folder (absent for a plain name) and its file name. */
export function resultNameParts(name: string): { folder?: string; file: string } {
  const cut = name.indexOf('/');
  return cut < 0 ? { file: name } : { folder: name.slice(0, cut), file: name.slice(cut + 1) };
}
