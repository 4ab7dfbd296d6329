import type { ToolChannel, ToolSource } from './ytdlp-version.js';

/** What the shell knows about the yt-dlp copy in use, as the window logic and the About dialog see it. */
export interface YtDlpStatus {
  /** The executable the next run starts; null when the system has none. */
  path: string | null;
  /** As the copy prints it; null until it has answered (or when it does not run). */
  version: string | null;
  source: ToolSource | null;
  /** When the release channel last answered (milliseconds since the epoch); null before the first check. */
  lastCheck: number | null;
  /** The newest release the channel named at that check. */
  latest: string | null;
  /** Whether this system can have a verified copy of its own (a standalone build exists for it). */
  canUpdate: boolean;
  /** The program's own Node, handed to yt-dlp releases that take `--js-runtimes`. */
  jsRuntime: string | null;
  /** No copy was found on this system: the program fetches a verified one at start. */
  missing?: boolean;
}

/** Why an update did not happen; the copy in use is untouched in every case. */
export type ToolUpdateFailure =
  | 'unsupported'
  | 'network'
  | 'garbage'
  | 'asset'
  | 'signature'
  | 'hash'
  | 'truncated'
  | 'notRunnable'
  /** The release's archive may not be unpacked as it is (and it has no other build for this system). */
  | 'archive'
  | 'disk';

export type ToolUpdateOutcome =
  | { kind: 'installed'; version: string; status: YtDlpStatus }
  | { kind: 'current'; status: YtDlpStatus }
  | { kind: 'failed'; failure: ToolUpdateFailure; message: string; status: YtDlpStatus };

export interface ToolUpdateRequest {
  kind: 'auto' | 'manual';
  channel: ToolChannel;
}
