/** The edit menu's labels, already translated by the shell's catalogue, and its icons' addresses. */
export interface EditMenuSetup {
  uiOrigin: string;
  labels: Record<'Undo' | 'Redo' | 'Cut' | 'Copy' | 'Paste' | 'Delete' | 'Select All', string>;
  /** Icon address per item name; an item without one shows no icon. */
  icons: Partial<Record<string, string>>;
}

/** The icon file of each item in the program's `resources/icons/` folder. */
export const EDIT_MENU_ICONS: Record<string, string> = {
  Undo: 'undo.png',
  Redo: 'redo.png',
  Cut: 'cut.png',
  Copy: 'copy.png',
  Paste: 'paste.png',
  Delete: 'delete.png',
  'Select All': 'selectAll.png',
};

/**
 * The edit menu of the UI page's text fields, drawn by the page itself: a right-click on a text
 * field, a text area or editable content opens it at the pointer; anywhere else nothing opens
 * (and pages of the embedded frame never get it). "Delete" empties the focused field whole.
 *
 * Serialised by Playwright into the UI page's top frame only: it must not refer to anything
 * outside itself.
 */
export function installEditMenu(setup: EditMenuSetup): void {
  if (window !== window.top || location.origin !== setup.uiOrigin) return;

  const TEXT_TYPES = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
  const editable = (el: Element | null): HTMLElement | null => {
    if (!el) return null;
    if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : el;
    if (el instanceof HTMLInputElement) {
      return TEXT_TYPES.includes(el.getAttribute('type')?.toLowerCase() ?? '') && !el.readOnly && !el.disabled
        ? el
        : null;
    }
    const host = el.closest('[contenteditable]') as HTMLElement | null;
    return host && host.isContentEditable ? host : null;
  };
  const fieldText = (el: HTMLElement) =>
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? '');
  const selectedText = (el: HTMLElement) => {
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      try {
        return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
      } catch {
        return ''; // number fields have no selection
      }
    }
    return String(window.getSelection() ?? '');
  };
  const can = (command: string) => {
    try {
      return document.queryCommandEnabled(command);
    } catch {
      return false;
    }
  };
  const emptyFocused = () => {
    const el = editable(document.activeElement);
    if (!el) return;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = '';
    else el.textContent = '';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  let menu: HTMLDivElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };

  const open = async (x: number, y: number, field: HTMLElement) => {
    close();
    // The field's state is read before anything is awaited: the click may still move the caret.
    const selection = selectedText(field) !== '';
    const canUndo = can('undo');
    const canRedo = can('redo');
    let clipboard = '';
    try {
      clipboard = await navigator.clipboard.readText();
    } catch {
      /* nothing readable to paste */
    }
    type Item = {
      name: keyof EditMenuSetup['labels'];
      shortcut: string;
      enabled: boolean;
      run: () => void;
    } | null;
    const exec = (command: string) => () => {
      field.focus();
      document.execCommand(command);
    };
    const items: Item[] = [
      { name: 'Undo', shortcut: 'Ctrl+Z', enabled: canUndo, run: exec('undo') },
      { name: 'Redo', shortcut: 'Ctrl+Y', enabled: canRedo, run: exec('redo') },
      null,
      { name: 'Cut', shortcut: 'Ctrl+X', enabled: selection, run: exec('cut') },
      { name: 'Copy', shortcut: 'Ctrl+C', enabled: selection, run: exec('copy') },
      {
        name: 'Paste',
        shortcut: 'Ctrl+V',
        enabled: clipboard !== '',
        run: () => {
          field.focus();
          document.execCommand('insertText', false, clipboard);
        },
      },
      { name: 'Delete', shortcut: '', enabled: true, run: emptyFocused },
      null,
      { name: 'Select All', shortcut: 'Ctrl+A', enabled: fieldText(field) !== '', run: exec('selectAll') },
    ];
    const box = document.createElement('div');
    box.id = 'tolvane-edit-menu';
    box.setAttribute('role', 'menu');
    const dark =
      matchMedia('(prefers-color-scheme: dark)').matches ||
      document.documentElement.dataset.bsTheme === 'dark';
    Object.assign(box.style, {
      position: 'fixed',
      zIndex: '2147483646',
      minWidth: '180px',
      padding: '4px 0',
      font: '13px system-ui, sans-serif',
      background: dark ? '#2b3035' : '#fff',
      color: dark ? '#dee2e6' : '#212529',
      border: '1px solid rgba(128,128,128,.4)',
      borderRadius: '6px',
      boxShadow: '0 4px 16px rgba(0,0,0,.3)',
    });
    for (const item of items) {
      if (!item) {
        const hr = document.createElement('div');
        Object.assign(hr.style, { height: '1px', margin: '4px 0', background: 'rgba(128,128,128,.3)' });
        box.append(hr);
        continue;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.dataset.item = item.name;
      row.setAttribute('aria-disabled', String(!item.enabled));
      Object.assign(row.style, {
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '4px 12px',
        opacity: item.enabled ? '1' : '.45',
        cursor: 'default',
      });
      const icon = document.createElement('img');
      icon.width = 16;
      icon.height = 16;
      icon.alt = '';
      if (setup.icons[item.name]) icon.src = setup.icons[item.name]!;
      else icon.style.visibility = 'hidden';
      const label = document.createElement('span');
      label.textContent = setup.labels[item.name];
      label.style.flex = '1';
      const keys = document.createElement('span');
      keys.textContent = item.shortcut;
      keys.style.opacity = '.6';
      row.append(icon, label, keys);
      if (item.enabled) {
        row.addEventListener('mouseenter', () => (row.style.background = 'rgba(13,110,253,.25)'));
        row.addEventListener('mouseleave', () => (row.style.background = ''));
        row.addEventListener('mousedown', (e) => e.preventDefault()); // keeps the field's focus and selection
        row.addEventListener('click', () => {
          close();
          item.run();
        });
      }
      box.append(row);
    }
    document.body.append(box);
    const { width, height } = box.getBoundingClientRect();
    box.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
    box.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;
    menu = box;
  };

  document.addEventListener(
    'contextmenu',
    (event) => {
      close();
      const field = editable(event.target as Element | null);
      // The browser's own menu never shows in the app window; only text fields get the edit menu.
      event.preventDefault();
      if (field) void open(event.clientX, event.clientY, field);
    },
    true,
  );
  document.addEventListener('mousedown', (e) => menu && !menu.contains(e.target as Node) && close(), true);
  document.addEventListener('keydown', (e) => e.key === 'Escape' && close(), true);
  addEventListener('blur', close);
  addEventListener('resize', close);
}
