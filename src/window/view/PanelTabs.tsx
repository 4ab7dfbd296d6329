import type { App } from './app-context.js';

export interface PanelTab<T extends string> {
  tab: T;
  /** The source text of its label. */
  text: string;
  id: string;
}

/** A count on a tab or an entry: its figure, and the same for screen readers ("3 new"). */
export function NewCount({ app, count }: { app: Pick<App, '__'>; count: number }) {
  if (count <= 0) return null;
  return (
    <span class="badge rounded-pill text-bg-danger new-count ms-1">
      <span aria-hidden="true">{count}</span>
      <span class="visually-hidden">{app.__('{count} new', { count })}</span>
    </span>
  );
}

/** A task panel's tabs at the end of its top row; the current tab is marked selected. */
export function PanelTabs<T extends string>(props: {
  app: App;
  tabs: PanelTab<T>[];
  current: T;
  onSelect: (tab: T) => void;
  /** A count shown on a tab. */
  counts?: Partial<Record<T, number>>;
}) {
  const { __ } = props.app;
  return (
    <ul class="nav nav-pills download-tabs" role="tablist">
      {props.tabs.map((t) => (
        <li class="nav-item" key={t.tab} role="presentation">
          <button
            type="button"
            id={t.id}
            role="tab"
            aria-selected={props.current === t.tab}
            class={`nav-link py-1 px-3${props.current === t.tab ? ' active' : ''}`}
            onClick={() => props.onSelect(t.tab)}
          >
            {__(t.text)}
            <NewCount app={props.app} count={props.counts?.[t.tab] ?? 0} />
          </button>
        </li>
      ))}
    </ul>
  );
}
