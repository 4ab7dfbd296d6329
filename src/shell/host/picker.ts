import { randomUUID } from 'node:crypto';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import type { FileFilter } from '../ports.js';
import type { FolderEntry } from '../../platform/node/host-files.js';

/**
 * The in-app file and folder picker, for systems without a native one (and for the tests). It is
 * drawn by a small page of the host over the UI page, but the folder being shown is kept here:
 * the page may step into an entry it was shown, step up, jump to a listed start folder or to a
 * folder the user typed into its path field, and it can only answer with entries of the folder
 * shown: no request of the page can make the picker answer a path it did not list.
 */

export interface PickerFiles {
  listFolder(dir: string): Promise<FolderEntry[]>;
  isFolder(path: string): Promise<boolean>;
  roots(): Promise<string[]>;
}

export interface PickerRequest {
  mode: 'folder' | 'files';
  title: string;
  filters: FileFilter[];
  multiple: boolean;
  start: string;
}

export interface PickerState {
  title: string;
  mode: 'folder' | 'files';
  multiple: boolean;
  folder: string;
  canGoUp: boolean;
  entries: FolderEntry[];
  starts: string[];
  filter: string;
  /** Set when the folder could not be read. */
  error?: string;
}

interface Session {
  request: PickerRequest;
  folder: string;
  shown: FolderEntry[];
  starts: string[];
  finish(answer: string[] | null): void;
}

export class PickerService {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly files: PickerFiles) {}

  /** Opens a session; `present` shows the picker page for it, `dismiss` removes it again. */
  async pick(
    request: PickerRequest,
    present: (session: string) => Promise<void>,
    dismiss: (session: string) => Promise<void>,
  ): Promise<string[] | null> {
    const id = randomUUID();
    const starts = [...new Set([request.start, ...(await this.files.roots())])];
    const answer = new Promise<string[] | null>((resolve) => {
      this.sessions.set(id, { request, folder: request.start, shown: [], starts, finish: resolve });
    });
    try {
      await present(id);
    } catch (err) {
      this.sessions.delete(id);
      throw err;
    }
    const result = await answer;
    await dismiss(id).catch(() => {});
    return result;
  }

  /** Ends every open session as cancelled (the window went away). */
  cancelAll(): void {
    for (const [id, s] of this.sessions) {
      this.sessions.delete(id);
      s.finish(null);
    }
  }

  /** The picker page's one call. */
  async handle(body: unknown): Promise<PickerState | { done: true }> {
    const call = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const session = typeof call.session === 'string' ? this.sessions.get(call.session) : undefined;
    if (!session) throw new Error('no such picker');
    switch (call.op) {
      case 'state':
        return this.state(session);
      case 'enter': {
        const entry = session.shown.find((e) => e.folder && e.name === call.name);
        if (!entry) throw new Error('not a folder shown');
        return this.state(session, join(session.folder, entry.name));
      }
      case 'up':
        return this.state(session, dirname(session.folder));
      case 'go': {
        // The path field: what the user typed. Only an absolute path is followed, and only a
        // folder that can be listed is entered; answers stay entries of the folder shown.
        const path = call.path;
        if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path))
          throw new Error('not a folder path');
        if (!(await this.files.isFolder(path))) return { ...(await this.state(session)), error: 'ENOTDIR' };
        return this.state(session, resolve(path));
      }
      case 'start': {
        const index = typeof call.index === 'number' ? call.index : -1;
        if (!Number.isInteger(index) || !session.starts[index]) throw new Error('not a start folder');
        return this.state(session, session.starts[index]);
      }
      case 'choose':
        return this.choose(call.session as string, session, call.names);
      case 'cancel':
        this.sessions.delete(call.session as string);
        session.finish(null);
        return { done: true };
      default:
        throw new Error('unknown picker call');
    }
  }

  private choose(id: string, session: Session, names: unknown): { done: true } {
    let answer: string[];
    if (session.request.mode === 'folder') {
      answer = [session.folder];
    } else {
      if (!Array.isArray(names) || names.length === 0) throw new Error('nothing chosen');
      if (!session.request.multiple && names.length > 1) throw new Error('one file only');
      const files = new Set(session.shown.filter((e) => !e.folder).map((e) => e.name));
      if (!names.every((n) => typeof n === 'string' && files.has(n))) throw new Error('not a file shown');
      answer = [...new Set(names as string[])].map((n) => join(session.folder, n));
    }
    this.sessions.delete(id);
    session.finish(answer);
    return { done: true };
  }

  private async state(session: Session, folder = session.folder): Promise<PickerState> {
    const { request } = session;
    let entries: FolderEntry[] = [];
    let error: string | undefined;
    try {
      entries = await this.files.listFolder(folder);
      session.folder = folder;
    } catch (err) {
      // Stay where we were: an unreadable folder is reported, not entered.
      error = (err as { code?: string }).code ?? 'unreadable';
      if (folder !== session.folder) entries = await this.files.listFolder(session.folder).catch(() => []);
    }
    const extensions = request.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
    const shown =
      request.mode === 'folder'
        ? entries.filter((e) => e.folder)
        : entries.filter((e) => e.folder || extensions.length === 0 || extensions.includes(extOf(e.name)));
    session.shown = shown;
    return {
      title: request.title,
      mode: request.mode,
      multiple: request.multiple,
      folder: session.folder,
      canGoUp: dirname(session.folder) !== session.folder,
      entries: shown,
      starts: session.starts,
      filter: request.filters
        .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`)
        .join('; '),
      error,
    };
  }
}

const extOf = (name: string) => parse(name).ext.slice(1).toLowerCase();
