/**
 * The window and the screen it is on. The window keeps the program's minimum size where the
 * screen's work area (the screen less the desktop's panels) can hold it with the system's title
 * bar and edges; on a smaller work area it fits the work area instead, and never stays larger.
 * Window bounds, as the browser gives them, leave out the system's frame: its extents are known
 * once the window has been maximised (the work area less the maximised bounds), and estimated
 * before that.
 */

export interface Size {
  width: number;
  height: number;
}

/** The screen's work area, as the page sees it (`screen.avail*`). */
export interface WorkArea extends Size {
  left: number;
  top: number;
}

/** Room a title bar and the window's edges take, until the system's own is measured. */
export const FRAME_ESTIMATE: Size = { width: 16, height: 48 };

/** Whether the window can have the minimum size inside the work area, frame and all. */
export function minimumFits(minimum: Size, area: Size, frame: Size): boolean {
  return minimum.width + frame.width <= area.width && minimum.height + frame.height <= area.height;
}

/** The largest window (without its frame) the work area holds. */
export function largestWithin(area: Size, frame: Size): Size {
  return { width: Math.max(1, area.width - frame.width), height: Math.max(1, area.height - frame.height) };
}

/** The frame's extents, from a maximised window's bounds: the work area less them, never below zero. */
export function frameOf(area: Size, maximised: Size): Size {
  return {
    width: Math.max(0, area.width - maximised.width),
    height: Math.max(0, area.height - maximised.height),
  };
}

/**
 * The size a window in the normal state should be given, or null when it may stay as it is: at
 * least the minimum (as far as the work area holds it), at most what the work area holds.
 */
export function normalSize(current: Size, minimum: Size, area: Size, frame: Size): Size | null {
  const most = largestWithin(area, frame);
  const least = { width: Math.min(minimum.width, most.width), height: Math.min(minimum.height, most.height) };
  const width = Math.min(Math.max(current.width, least.width), most.width);
  const height = Math.min(Math.max(current.height, least.height), most.height);
  return width === current.width && height === current.height ? null : { width, height };
}
