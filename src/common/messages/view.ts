import type { OneWay, Request } from './map.js';

/**
 * The boundary between the window logic and the page. The view holds no state of its own: on
 * connect it asks for a snapshot, then applies events; every user action is a domain command,
 * validated by the window logic. Subsystems add their commands and events here as they grow views.
 */
export interface ViewSnapshot {
  /** Language code of the loaded catalogue and its texts, so the view can translate. */
  language: string;
  catalogue: Record<string, string>;
  theme: 'light' | 'dark';
  [part: string]: unknown;
}

/** View to window logic. */
export interface ViewToLogic {
  connect: Request<void, ViewSnapshot>;
}

/** Window logic to view. */
export interface LogicToView {
  /** A notice shown for a while (3000 ms unless told otherwise). */
  notice: OneWay<{ text: string; ms?: number; level?: 'info' | 'success' | 'warning' | 'error' }>;
}
