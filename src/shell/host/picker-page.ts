/*
 * Builds a file and folder picker as three in-memory files: a page with its labels already filled
 * in, a script and a stylesheet. The script reads `session` and `theme` from the page's address,
 * posts one operation at a time to the picker API and redraws the list from the state that comes
 * back. The folder, its entries and the allowed moves therefore come from the server side, while
 * the page keeps only the selection and the cursor. An answer marked `done` draws nothing, and the
 * page never removes itself: taking its frame away is left to the embedding side.
 */
import type { BuiltinFile } from '../../platform/node/ui-server.js';

/** Texts of the in-app picker, looked up in the shell's catalogue. */
export const PICKER_TEXTS = [
  'Cancel',
  'Open',
  'Select Folder',
  'Parent folder',
  'This folder cannot be read.',
  'Name',
  'Size',
  'Date modified',
  'Folder path',
] as const;

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped again: `A &
 * "B"` becomes `A &amp; &quot;B&quot;`. Quotes are covered because the results go into
 * double-quoted attributes as well as element text. The pattern and the map must list the same
 * five characters; the `!` hides a mismatch from the type checker, and a character added to the
 * pattern alone would come out as the word "undefined".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The picker's page, script and style, served by the UI server under `host/`. Its labels are
 * fixed when the host starts; folder and file names are only ever set as text.
 */
export function pickerFiles(translate: (text: string) => string): Record<string, BuiltinFile> {
  // Translates first and escapes second, because the catalogue is looked up by the raw text and it
  // is the translated text that lands in the markup. The parameter type admits just the members of
  // `PICKER_TEXTS`, so a new label has to be added to that list before the template compiles.
  // Every value inserted below goes through here. Labels the script needs later sit in data
  // attributes on the body: the browser decodes the entities, `data-select-folder` is read as
  // `labels.selectFolder`, and setting it as text shows it without double escaping.
  const t = (s: (typeof PICKER_TEXTS)[number]) => escapeHtml(translate(s));
  // The theme is the UI page's, passed in the address when the picker is shown.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tolvane</title><link rel="stylesheet" href="picker.css"><script src="picker.js" defer></script></head>
<body data-open="${t('Open')}" data-select-folder="${t('Select Folder')}" data-unreadable="${t('This folder cannot be read.')}">
<div class="box" role="dialog" aria-modal="true" aria-labelledby="title">
  <h1 id="title"></h1>
  <div class="bar">
    <button id="up" type="button" title="${t('Parent folder')}" aria-label="${t('Parent folder')}"><span class="up-icon" aria-hidden="true"></span></button>
    <select id="starts" aria-label="${t('Folder path')}"></select>
    <input id="path" type="text" spellcheck="false" autocomplete="off" dir="ltr" aria-label="${t('Folder path')}">
  </div>
  <div class="list" id="list">
    <table>
      <thead><tr><th class="name">${t('Name')}</th><th class="size">${t('Size')}</th><th class="date">${t('Date modified')}</th></tr></thead>
      <tbody id="entries" role="listbox" tabindex="0" aria-label="${t('Name')}"></tbody>
    </table>
  </div>
  <div id="error" role="alert" hidden></div>
  <div class="foot"><span id="filter"></span><button id="cancel" type="button">${t('Cancel')}</button><button id="choose" type="button" class="primary"></button></div>
</div></body></html>`;
  // The keys must match the relative links in the markup above, `picker.css` and `picker.js`, so a
  // rename has to be made in both places. The script's own request is relative too: from
  // `host/picker.html`, `../api/picker` resolves to `api/picker` beside the `host/` folder, so
  // moving the page to another depth breaks it. Script and style are constants declared further
  // down and read when this function runs, so it can be called only once the module has finished
  // loading. Just the HTML depends on `translate`.
  return {
    'picker.html': { type: 'text/html; charset=utf-8', body: html },
    'picker.js': { type: 'text/javascript; charset=utf-8', body: PICKER_SCRIPT },
    'picker.css': { type: 'text/css; charset=utf-8', body: PICKER_STYLE },
  };
}

/**
 * Sits in a template literal, so a backtick, a backslash or a dollar sign before a brace would be
 * taken by the outer module. `call` throws on a refused operation before touching `state`; a new
 * state clears the selection and puts the cursor on row 0, or -1 when empty. Row positions equal
 * indexes in `state.entries`, which `select` and `mark` rely on. Folders never enter `selected`;
 * Ctrl toggles files only when `multiple` is set. `sizeText(1536)` divides once and gives "1.50
 * KB". `starts` is reset to -1 so picking the same start again still fires `change`.
 */
const PICKER_SCRIPT = `'use strict';
const query = new URLSearchParams(location.search);
const session = query.get('session');
document.documentElement.dataset.theme = query.get('theme') === 'light' ? 'light' : 'dark';
// The labels come from the shell's catalogue, which follows the system's language.
document.documentElement.lang = navigator.language || 'en';
const $ = (id) => document.getElementById(id);
const labels = document.body.dataset;
let state = null;
/** Names selected, and the row the keyboard is on. */
const selected = new Set();
let cursor = -1;

async function call(op, extra) {
  const res = await fetch('../api/picker', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(Object.assign({ session, op }, extra || {})),
  });
  const answer = await res.json();
  if (!answer.ok) throw new Error(answer.message);
  if (answer.value && answer.value.done) return null;
  state = answer.value;
  selected.clear();
  cursor = state.entries.length > 0 ? 0 : -1;
  draw();
  return state;
}

const units = ['Bytes', 'KB', 'MB', 'GB', 'TB'];
function sizeText(n) {
  if (typeof n !== 'number') return '';
  if (n < 1024) return n + ' Bytes';
  let i = 0;
  while (n >= 1024 && i < units.length - 1) { n /= 1024; i++; }
  return n.toFixed(2) + ' ' + units[i];
}
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const dateText = (ms) => (typeof ms === 'number' ? dateFormat.format(new Date(ms)) : '');

function cell(cls, text) {
  const td = document.createElement('td');
  td.className = cls;
  td.textContent = text;
  return td;
}

function draw() {
  $('title').textContent = state.title;
  document.title = state.title;
  $('path').value = state.folder;
  $('filter').textContent = state.filter;
  $('up').disabled = !state.canGoUp;
  $('error').hidden = !state.error;
  $('error').textContent = state.error ? labels.unreadable : '';
  $('choose').textContent = state.mode === 'folder' ? labels.selectFolder : labels.open;
  const starts = $('starts');
  starts.replaceChildren(...state.starts.map((s, i) => { const o = document.createElement('option'); o.value = String(i); o.textContent = s; return o; }));
  starts.selectedIndex = -1;
  $('entries').replaceChildren(...state.entries.map((e, i) => {
    const tr = document.createElement('tr');
    tr.className = e.folder ? 'folder' : 'file';
    tr.dataset.name = e.name;
    tr.setAttribute('role', 'option');
    const name = cell('name', '');
    const icon = document.createElement('span');
    icon.className = 'icon';
    icon.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.textContent = e.name;
    label.dir = 'auto';
    name.append(icon, label);
    tr.append(name, cell('size', e.folder ? '' : sizeText(e.size)), cell('date', dateText(e.modified)));
    // One click selects, a double click opens a folder or takes a file.
    tr.addEventListener('click', (ev) => select(i, ev.ctrlKey || ev.metaKey));
    tr.addEventListener('dblclick', () => open(i));
    return tr;
  }));
  mark();
}

function select(i, add) {
  const e = state.entries[i];
  if (!e) return;
  cursor = i;
  if (!(add && state.multiple)) selected.clear();
  if (!e.folder) { if (add && selected.has(e.name)) selected.delete(e.name); else selected.add(e.name); }
  mark();
}

function open(i) {
  const e = state.entries[i];
  if (!e) return;
  if (e.folder) return void call('enter', { name: e.name });
  selected.clear();
  selected.add(e.name);
  choose();
}

function choose() {
  if (state.mode === 'files' && selected.size === 0) return;
  call('choose', { names: [...selected] });
}

function mark() {
  const rows = $('entries').children;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const on = i === cursor;
    row.classList.toggle('cursor', on);
    row.classList.toggle('selected', selected.has(row.dataset.name) && row.className.startsWith('file'));
    row.setAttribute('aria-selected', String(on || selected.has(row.dataset.name)));
    if (on) row.scrollIntoView({ block: 'nearest' });
  }
  $('choose').disabled = state.mode === 'files' && selected.size === 0;
}

$('up').addEventListener('click', () => call('up'));
$('starts').addEventListener('change', (ev) => call('start', { index: Number(ev.target.value) }));
$('path').addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  call('go', { path: ev.target.value.trim() }).catch(() => { $('error').hidden = false; $('error').textContent = labels.unreadable; });
});
$('cancel').addEventListener('click', () => call('cancel'));
$('choose').addEventListener('click', choose);
$('entries').addEventListener('keydown', (ev) => {
  const n = state ? state.entries.length : 0;
  if (ev.key === 'ArrowDown' && n > 0) { ev.preventDefault(); select(Math.min(n - 1, cursor + 1), false); }
  else if (ev.key === 'ArrowUp' && n > 0) { ev.preventDefault(); select(Math.max(0, cursor - 1), false); }
  else if (ev.key === 'Home' && n > 0) { ev.preventDefault(); select(0, false); }
  else if (ev.key === 'End' && n > 0) { ev.preventDefault(); select(n - 1, false); }
  else if (ev.key === 'Enter') { ev.preventDefault(); if (cursor >= 0) open(cursor); else choose(); }
  else if (ev.key === ' ' && cursor >= 0) { ev.preventDefault(); select(cursor, true); }
});
document.addEventListener('keydown', (ev) => {
  // The picker is a dialog: Tab goes round its own controls, never out to the window behind it.
  if (ev.key === 'Tab') {
    const stops = [...document.querySelectorAll('button, select, input, [tabindex="0"]')].filter((el) => !el.disabled && el.getClientRects().length > 0);
    const at = stops.indexOf(document.activeElement);
    const next = ev.shiftKey ? (at <= 0 ? stops[stops.length - 1] : null) : (at === -1 || at === stops.length - 1 ? stops[0] : null);
    if (next) { ev.preventDefault(); next.focus(); }
  }
  else if (ev.key === 'Escape') call('cancel');
  // Backspace goes to the parent folder, unless it is editing the path field.
  else if (ev.key === 'Backspace' && ev.target !== $('path') && state && state.canGoUp) { ev.preventDefault(); call('up'); }
});
call('state').then(() => $('entries').focus());
`;

/**
 * Dark colours are the default and the light block overrides them; both selectors weigh the same,
 * so the light one must stay second. Order also decides between `tr:hover`, `tr.cursor` and
 * `tr.selected`: the last wins, so a selected row keeps its colour under the pointer.
 * `min-height:0` lets the list shrink and scroll inside the box instead of pushing the buttons
 * out, and the sticky header needs its own background or rows would show through. With the fixed
 * table layout, size and date take 110px and 190px and the name gets the rest, cut with an
 * ellipsis.
 */
const PICKER_STYLE = `:root{--bg:#212529;--fg:#dee2e6;--muted:#adb5bd;--line:#495057;--edge:#8b949c;--hover:#2b3035;--field:#2b3035;--sel:#6ea8fe;--sel-fg:#000;--focus:#6ea8fe;--danger:#ea868f;--folder:#ffda6a;color-scheme:dark}
[data-theme=light]{--bg:#fff;--fg:#212529;--muted:#595f64;--line:#dee2e6;--edge:#80868b;--hover:#f1f3f5;--field:#fff;--sel:#0b5ed7;--sel-fg:#fff;--focus:#0a58ca;--danger:#b02a37;--folder:#cc9a06;color-scheme:light}
html,body{margin:0;height:100%;font:14px system-ui,-apple-system,'Segoe UI',Roboto,'Noto Sans','Liberation Sans',Arial,sans-serif;background:rgba(0,0,0,.5)}
.box{box-sizing:border-box;position:absolute;inset:6% 12%;display:flex;flex-direction:column;gap:10px;padding:16px;background:var(--bg);color:var(--fg);border:1px solid var(--line);border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.45)}
h1{font-size:16px;font-weight:600;margin:0}
.bar{display:flex;gap:8px;align-items:center}
#path{flex:1;min-width:0}
input,select,button{font:inherit;color:var(--fg);background:var(--field);border:1px solid var(--edge);border-radius:6px;padding:5px 10px}
select{max-width:30%}
button{cursor:pointer}
button:disabled{opacity:.5;cursor:not-allowed}
button.primary{background:var(--sel);color:var(--sel-fg);border-color:var(--sel)}
:focus-visible{outline:2px solid var(--focus);outline-offset:2px}
.up-icon{display:inline-block;width:10px;height:10px;border-inline-start:2px solid currentColor;border-top:2px solid currentColor;transform:translateY(2px) rotate(45deg)}
.list{flex:1;min-height:0;overflow:auto;border:1px solid var(--line);border-radius:6px}
table{width:100%;border-collapse:collapse;table-layout:fixed}
thead th{position:sticky;top:0;background:var(--bg);color:var(--muted);font-weight:600;text-align:start;padding:6px 8px;border-bottom:1px solid var(--line)}
th.size,td.size{width:110px;text-align:end}
th.date,td.date{width:190px}
td{padding:4px 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:default;user-select:none}
td.size,td.date{color:var(--muted)}
tbody:focus{outline:none}
tbody:focus-visible tr.cursor{outline:2px solid var(--focus);outline-offset:-2px}
tr:hover{background:var(--hover)}
tr.cursor{background:var(--hover)}
tr.selected,tr.folder.cursor.selected{background:var(--sel);color:var(--sel-fg)}
tr.selected td.size,tr.selected td.date{color:var(--sel-fg)}
.icon{display:inline-block;width:16px;height:12px;margin-inline-end:8px;vertical-align:-1px;border-radius:2px}
tr.folder .icon{background:var(--folder);position:relative;border-top-left-radius:0}
tr.folder .icon::before{content:'';position:absolute;left:0;top:-3px;width:7px;height:3px;background:var(--folder);border-radius:2px 2px 0 0}
tr.file .icon{width:11px;height:14px;margin-inline:2px 10px;border:1.5px solid var(--muted);border-radius:1px;box-sizing:border-box}
#error{color:var(--danger)}
.foot{display:flex;gap:8px;align-items:center}
#filter{flex:1;color:var(--muted)}
`;
