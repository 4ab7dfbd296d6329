/**
 * One task list's stage of the close sequence, the same for downloads and conversions: nothing
 * running, the stage is over at once; else the user is asked (unless they asked not to be), and on
 * "OK" the list stops every run, shows that it is ending them, and the stage is over the moment the
 * list is idle — every process ended and the list saved — with no fixed wait.
 */

/** The two notices of a list's stage. */
export interface CloseNotices<N> {
  confirm: N;
  ending: N;
}

export interface CloseStageSpec<N> {
  notices: CloseNotices<N>;
  /** Whether a run of the list goes on: then the close is asked first. */
  busy(): boolean;
  /** Whether the user wants to be asked ("Do not remind again" not ticked before). */
  asks(): boolean;
  /** "Do not remind again next time." ticked with "OK". */
  stopAsking(): void;
  /** Shows a notice, or takes it away (null). */
  show(notice: N | null): void;
  /** Stops every run and saves the list; from then on nothing starts. */
  stopAll(): void;
  /** The list's settle point. */
  onIdle(): Promise<void>;
  /** The stage is over: the close sequence goes on. */
  done(): void;
}

export interface CloseStage<N> {
  /** The close request reached this list. */
  begin(): void;
  /** The answer to the confirm notice; anything else ignores it. */
  answer(ok: boolean, doNotRemind: boolean): void;
  /** The notice shown now. */
  readonly notice: N | null;
}

export function createCloseStage<N>(spec: CloseStageSpec<N>): CloseStage<N> {
  let notice: N | null = null;
  let ending = false;
  const show = (next: N | null) => {
    notice = next;
    spec.show(next);
  };
  const end = () => {
    ending = true;
    show(spec.notices.ending);
    spec.stopAll();
    void spec.onIdle().then(() => spec.done());
  };
  return {
    begin() {
      if (ending) return;
      if (!spec.busy()) return spec.done();
      // A second request while the question is open asks again from the start.
      if (notice !== null) show(null);
      if (spec.asks()) show(spec.notices.confirm);
      else end();
    },
    answer(ok, doNotRemind) {
      if (ending || notice !== spec.notices.confirm) return;
      if (!ok) return show(null);
      if (doNotRemind) spec.stopAsking();
      end();
    },
    get notice() {
      return notice;
    },
  };
}
