/**
 * The search box's sending, debounced where it costs nothing: the first keystroke goes at once;
 * while the logic has not yet drawn the text last sent, later keystrokes only replace the text to
 * send next, which goes as soon as that draw arrives. Fast typing over a long list is then one
 * search per draw instead of a queue of searches the user has already typed past, and the last
 * text typed is always the last one sent. An answer that never comes (the logic changed its search
 * itself) holds the next text back for `waitMs` at most.
 */
export class SearchSender {
  private inFlight: string | null = null;
  private pending: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly post: (text: string) => void,
    private readonly waitMs = 500,
  ) {}

  /** The box's text changed. */
  type(text: string): void {
    if (this.inFlight === null) this.go(text);
    else this.pending = text;
  }

  /** The logic drew the list for this search text. */
  drawn(text: string): void {
    if (this.inFlight !== null && text === this.inFlight) this.next();
  }

  /** The logic emptied the box (a new box): nothing typed in the old one is sent any more. */
  reset(): void {
    clearTimeout(this.timer);
    this.inFlight = this.pending = null;
  }

  private go(text: string): void {
    this.inFlight = text;
    this.post(text);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.next(), this.waitMs);
  }

  private next(): void {
    clearTimeout(this.timer);
    this.inFlight = null;
    const text = this.pending;
    this.pending = null;
    if (text !== null) this.go(text);
  }
}
