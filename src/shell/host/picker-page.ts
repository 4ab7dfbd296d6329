import type { BuiltinFile } from '../../platform/node/ui-server.js';

/** Texts of the in-app picker, looked up in the shell's catalogue. */
export const PICKER_TEXTS = [
  'Cancel',
  'Open',
  'Select Folder',
  'Parent folder',
  'This folder cannot be read.',
] as const;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The picker's page, script and style, served by the UI server under `host/`. Its labels are
 * fixed when the host starts; folder and file names are only ever set as text.
 */
export function pickerFiles(translate: (text: string) => string): Record<string, BuiltinFile> {
  const t = (s: (typeof PICKER_TEXTS)[number]) => escapeHtml(translate(s));
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="picker.css"><script src="picker.js" defer></script></head>
<body data-open="${t('Open')}" data-select-folder="${t('Select Folder')}" data-unreadable="${t('This folder cannot be read.')}">
<div class="box" role="dialog" aria-modal="true">
  <h1 id="title"></h1>
  <div class="bar"><button id="up" type="button" title="${t('Parent folder')}">&#8593;</button><select id="starts"></select><span id="folder"></span></div>
  <ul id="entries" role="listbox"></ul>
  <div id="error" hidden></div>
  <div class="foot"><span id="filter"></span><button id="cancel" type="button">${t('Cancel')}</button><button id="choose" type="button" class="primary"></button></div>
</div></body></html>`;
  return {
    'picker.html': { type: 'text/html; charset=utf-8', body: html },
    'picker.js': { type: 'text/javascript; charset=utf-8', body: PICKER_SCRIPT },
    'picker.css': { type: 'text/css; charset=utf-8', body: PICKER_STYLE },
  };
}

const PICKER_SCRIPT = `'use strict';
const session = new URLSearchParams(location.search).get('session');
const $ = (id) => document.getElementById(id);
const labels = document.body.dataset;
let state = null;
const selected = new Set();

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
  draw();
  return state;
}

function draw() {
  $('title').textContent = state.title;
  $('folder').textContent = state.folder;
  $('filter').textContent = state.filter;
  $('up').disabled = !state.canGoUp;
  $('error').hidden = !state.error;
  $('error').textContent = state.error ? labels.unreadable : '';
  $('choose').textContent = state.mode === 'folder' ? labels.selectFolder : labels.open;
  const starts = $('starts');
  starts.replaceChildren(...state.starts.map((s, i) => { const o = document.createElement('option'); o.value = String(i); o.textContent = s; return o; }));
  starts.selectedIndex = -1;
  const list = $('entries');
  list.replaceChildren(...state.entries.map((e) => {
    const li = document.createElement('li');
    li.textContent = e.name;
    li.className = e.folder ? 'folder' : 'file';
    li.dataset.name = e.name;
    li.setAttribute('role', 'option');
    li.addEventListener('click', () => {
      if (e.folder) return void call('enter', { name: e.name });
      if (!state.multiple) selected.clear();
      if (selected.has(e.name)) selected.delete(e.name); else selected.add(e.name);
      for (const item of list.children) item.classList.toggle('selected', selected.has(item.dataset.name) && item.className.startsWith('file'));
      updateChoose();
    });
    return li;
  }));
  updateChoose();
}

function updateChoose() {
  $('choose').disabled = state.mode === 'files' && selected.size === 0;
}

$('up').addEventListener('click', () => call('up'));
$('starts').addEventListener('change', (ev) => call('start', { index: Number(ev.target.value) }));
$('cancel').addEventListener('click', () => call('cancel'));
$('choose').addEventListener('click', () => call('choose', { names: [...selected] }));
document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') call('cancel'); });
call('state');
`;

const PICKER_STYLE = `html,body{margin:0;height:100%;font:14px system-ui,sans-serif;background:rgba(0,0,0,.45)}
.box{box-sizing:border-box;position:absolute;inset:8% 15%;display:flex;flex-direction:column;gap:8px;padding:16px;background:#fff;color:#212529;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.4)}
@media (prefers-color-scheme:dark){.box{background:#212529;color:#dee2e6}}
h1{font-size:16px;margin:0}
.bar{display:flex;gap:8px;align-items:center}
#folder{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
ul{flex:1;overflow:auto;margin:0;padding:0;list-style:none;border:1px solid #8884;border-radius:4px}
li{padding:4px 8px;cursor:default;user-select:none}
li.folder::before{content:"\\1F4C1  "}
li:hover{background:#8882}
li.selected{background:#0d6efd;color:#fff}
#error{color:#dc3545}
.foot{display:flex;gap:8px;align-items:center}
#filter{flex:1;opacity:.7}
button{padding:4px 14px}
button.primary{background:#0d6efd;color:#fff;border:1px solid #0d6efd;border-radius:4px}
`;
