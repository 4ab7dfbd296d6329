/**
 * The download list's sort with its keys kept between sorts. Sorting tens of thousands of names
 * with the language's collator costs far more than the list's other work on a sort (each
 * comparison walks two texts through the collation tables), so each name's place among all names
 * is worked out once — in small steps after the list has loaded — and a sort by name then
 * compares those places as numbers. New names join the places at the next sort.
 *
 * The order is exactly the one `sortDownloadTasks` gives: by the key in the chosen direction, then
 * every task in "Downloading" ahead of the others, equal ones keeping their order.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import { sortDownloadTasks, type DownloadSortOrder, type DownloadSortType } from '../common/list-view.js';
import { collatorFor } from '../common/format.js';
import { DownloadStatus, type DownloadTask } from '../common/task.js';

/** Names sorted in one step of the warm-up; a step stays within a few milliseconds. */
const WARM_STEP = 4000;
/** The warm-up begins this long after it is asked for, once the window's first draw is done. */
export const WARM_DELAY_MS = 500;

/** Two lists sorted by `compare`, merged into one. */
function mergeSorted(a: readonly string[], b: readonly string[], compare: (x: string, y: string) => number) {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(compare(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/**
 * Every name met, sorted by one language's collation, and each name's place: names that collate
 * alike share their place, so they keep their list order in a sort as with the collator itself.
 */
class NamePlaces {
  private sorted: string[] = [];
  private readonly place = new Map<string, number>();

  constructor(readonly collator: Intl.Collator) {}

  placeOf(name: string): number | undefined {
    return this.place.get(name);
  }

  /** Takes in names already sorted by this collation, none of them placed yet. */
  add(names: readonly string[]): void {
    if (names.length === 0) return;
    const compare = this.collator.compare;
    const out = mergeSorted(this.sorted, names, compare);
    this.sorted = out;
    this.place.clear();
    let at = -1;
    for (let k = 0; k < out.length; k++) {
      if (k === 0 || compare(out[k - 1], out[k]) !== 0) at++;
      this.place.set(out[k], at);
    }
  }

  /** The names not placed yet, each once (nothing is made when every name is placed). */
  missing(names: Iterable<string>): string[] {
    let fresh: Set<string> | undefined;
    for (const name of names) if (!this.place.has(name)) (fresh ??= new Set()).add(name);
    return fresh ? [...fresh] : [];
  }
}

/** The names a list sorts by: its tasks' and its lists' children's. */
function* namesOf(tasks: readonly DownloadTask[]): Generator<string> {
  for (const t of tasks) {
    if (typeof t.fileName === 'string') yield t.fileName;
    else if (t.fileName === undefined) yield '';
    if (Array.isArray(t.childTaskList))
      for (const c of t.childTaskList) {
        if (typeof c.fileName === 'string') yield c.fileName;
        else if (c.fileName === undefined) yield '';
      }
  }
}

export class DownloadSorter {
  private places: NamePlaces | undefined;
  private cancelWarm: Disposer | undefined;

  constructor(private readonly clock: Clock) {}

  private placesFor(language: string | undefined): NamePlaces {
    const collator = collatorFor(language);
    if (this.places?.collator !== collator) {
      this.cancelWarm?.();
      this.places = new NamePlaces(collator);
    }
    return this.places;
  }

  /**
   * Works out the places of the list's names in the background, a step per timer turn, so that
   * the first sort by name finds them. Answers a disposer that stops what is left of it.
   */
  warm(
    tasks: () => readonly DownloadTask[],
    language: string | undefined,
    delayMs = WARM_DELAY_MS,
  ): Disposer {
    this.cancelWarm?.();
    const places = this.placesFor(language);
    const compare = places.collator.compare;
    // A merge sort in steps: slices sorted one a step, then sorted runs merged two a step (at a
    // hundred thousand names the last merge is the largest step, some ten milliseconds), then the
    // places made in one.
    let pending: string[] | undefined;
    let at = 0;
    const runs: string[][] = [];
    let cancel: Disposer | undefined;
    const step = () => {
      // The names are taken when the warm-up begins; a name added later is placed by its sort.
      pending ??= places.missing(namesOf(tasks()));
      if (at < pending.length) {
        runs.push(pending.slice(at, (at += WARM_STEP)).sort(compare));
      } else if (runs.length > 1) {
        runs.push(mergeSorted(runs.shift()!, runs.shift()!, compare));
      } else {
        // Names a sort placed meanwhile are left out, so every name is placed once.
        places.add((runs.pop() ?? []).filter((name) => places.placeOf(name) === undefined));
        cancel = undefined;
        return;
      }
      cancel = this.clock.setTimeout(step, 0);
    };
    cancel = this.clock.setTimeout(step, delayMs);
    const stop = () => {
      cancel?.();
      cancel = undefined;
    };
    this.cancelWarm = stop;
    return stop;
  }

  /**
   * Sorts the list and every list's children, each in place, as `sortDownloadTasks` does; names
   * met for the first time are placed once for all of them.
   */
  sortList(
    tasks: DownloadTask[],
    sortType: DownloadSortType,
    order: DownloadSortOrder,
    language: string | undefined,
  ): void {
    const lists = [tasks];
    for (const t of tasks) if (Array.isArray(t.childTaskList)) lists.push(t.childTaskList);
    let keys = lists.map((list) => this.keys(list, sortType, language, false));
    if (keys.some((k) => k === 'unplaced')) {
      // Names met for the first time join the places at once, for every list (a join renumbers
      // the places, so each list's keys are read again).
      const places = this.placesFor(language);
      const fresh: string[] = [];
      for (const list of lists)
        for (const t of list) {
          const v = t.fileName ?? '';
          if (typeof v === 'string' && places.placeOf(v) === undefined) fresh.push(v);
        }
      places.add(places.missing(fresh).sort(places.collator.compare));
      keys = lists.map((list) => this.keys(list, sortType, language, true));
    }
    lists.forEach((list, i) => {
      const k = keys[i];
      if (k instanceof Float64Array) this.order(list, k, order);
      else sortDownloadTasks(list, sortType, order, language);
    });
  }

  /** Sorts the list itself, in place and stably, as `sortDownloadTasks` does. */
  sort(
    tasks: DownloadTask[],
    sortType: DownloadSortType,
    order: DownloadSortOrder,
    language: string | undefined,
  ): DownloadTask[] {
    const keys = this.keys(tasks, sortType, language, true);
    if (!(keys instanceof Float64Array)) return sortDownloadTasks(tasks, sortType, order, language);
    return this.order(tasks, keys, order);
  }

  /** Puts the tasks in the order of their keys, every task in "Downloading" first. */
  private order(tasks: DownloadTask[], keys: Float64Array, order: DownloadSortOrder): DownloadTask[] {
    const sign = order === 'asc' ? 1 : -1;
    const count = tasks.length;
    // Typed arrays throughout: a sort of a hundred thousand tasks makes no garbage per task.
    const running = new Uint8Array(count);
    const index = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      running[i] = tasks[i].downloadStatus === DownloadStatus.Downloading ? 0 : 1;
      index[i] = i;
    }
    index.sort((x, y) => running[x] - running[y] || sign * (keys[x] - keys[y]) || x - y);
    const before = tasks.slice();
    for (let i = 0; i < count; i++) tasks[i] = before[index[i]];
    return tasks;
  }

  /**
   * Each task's key as a number: its time added, or its name's place. "other" when the field holds
   * anything else somewhere (the collator's own sort then handles what it holds); "unplaced" when a
   * name has no place yet and `place` is false (with it, such names are placed first).
   */
  private keys(
    tasks: readonly DownloadTask[],
    sortType: DownloadSortType,
    language: string | undefined,
    place: boolean,
  ): Float64Array | 'other' | 'unplaced' {
    const keys = new Float64Array(tasks.length);
    if (sortType === 'addTime') {
      for (let i = 0; i < tasks.length; i++) {
        const v = tasks[i].addTime;
        if (typeof v !== 'number') return 'other';
        keys[i] = v;
      }
      return keys;
    }
    const places = this.placesFor(language);
    let unplaced: string[] | undefined;
    for (let i = 0; i < tasks.length; i++) {
      const v = tasks[i].fileName ?? '';
      if (typeof v !== 'string') return 'other';
      const at = places.placeOf(v);
      if (at === undefined) (unplaced ??= []).push(v);
      else keys[i] = at;
    }
    if (!unplaced) return keys;
    if (!place) return 'unplaced';
    places.add(places.missing(unplaced).sort(places.collator.compare));
    for (let i = 0; i < tasks.length; i++) keys[i] = places.placeOf(tasks[i].fileName ?? '')!;
    return keys;
  }
}
