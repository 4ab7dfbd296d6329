import type { ProcessHandle, ProcessRunner } from '../../common/process.js';
import type { Tray, TrayMenuItem } from '../ports.js';

/**
 * The tray icon, drawn by a small helper program of the system that reports on its output:
 * "click" for a click on the icon, "item N" for the N-th menu item. Labels, tooltip and icon go to
 * it as environment values, never inside its script. Linux desktops get theirs over the
 * session bus (status-notifier.ts); where neither is offered (macOS for now) the tray is
 * unsupported, and a window closed to the tray leaves the program only while its work goes on.
 */

export interface TrayCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface TraySetup {
  iconPath: string;
  tooltip: string;
  labels: string[];
  /** The helper ends by itself when this process is gone. */
  parentPid: number;
}

// NotifyIcon of Windows Forms; the helper watches the app's process and leaves with it.
const WINDOWS_TRAY = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
try { $icon.Icon = New-Object System.Drawing.Icon($env:TOLVANE_TRAY_ICON) } catch { $icon.Icon = [System.Drawing.SystemIcons]::Application }
$icon.Text = $env:TOLVANE_TRAY_TIP
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$labels = $env:TOLVANE_TRAY_ITEMS -split "\`n"
for ($i = 0; $i -lt $labels.Count; $i++) {
  $item = $menu.Items.Add($labels[$i])
  $item.Tag = $i
  $item.add_Click({ param($s, $e) [Console]::Out.WriteLine('item ' + $s.Tag); [Console]::Out.Flush() })
}
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })
$icon.Visible = $true
$parent = Get-Process -Id ([int]$env:TOLVANE_TRAY_PARENT) -ErrorAction SilentlyContinue
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 2000
$timer.add_Tick({ if ($parent -eq $null -or $parent.HasExited) { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() } })
$timer.Start()
[System.Windows.Forms.Application]::Run()`;

export function windowsTrayCommand(powershell: string, setup: TraySetup): TrayCommand {
  return {
    command: powershell,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-Command', WINDOWS_TRAY],
    env: {
      TOLVANE_TRAY_ICON: setup.iconPath,
      // NotifyIcon refuses tooltips of 64 characters or more.
      TOLVANE_TRAY_TIP: setup.tooltip.slice(0, 63),
      TOLVANE_TRAY_ITEMS: setup.labels.map((l) => l.replace(/[\r\n]/g, ' ')).join('\n'),
      TOLVANE_TRAY_PARENT: String(setup.parentPid),
    },
  };
}

export type TrayEvent = { kind: 'click' } | { kind: 'item'; index: number };

export function parseTrayLine(line: string): TrayEvent | undefined {
  const text = line.trim();
  if (text === 'click') return { kind: 'click' };
  const m = /^item (\d{1,3})$/.exec(text);
  return m ? { kind: 'item', index: Number(m[1]) } : undefined;
}

export interface TrayOptions {
  /** The helper's command for a setup; undefined where the system has none. */
  command?: (setup: TraySetup) => TrayCommand;
  runner: ProcessRunner;
  env: Readonly<Record<string, string | undefined>>;
  log(text: string): void;
}

export function createTray(options: TrayOptions): Tray {
  let handle: ProcessHandle | undefined;
  let created = false;
  let running = false;
  return {
    supported: options.command !== undefined,
    shown: () => running,
    create({ iconPath, tooltip, menu, onClick, onGone }) {
      if (created) return;
      created = true;
      if (!options.command) {
        options.log('this system offers no tray icon to the app');
        return;
      }
      const items: TrayMenuItem[] = [...menu];
      const cmd = options.command({
        iconPath,
        tooltip,
        labels: items.map((i) => i.label),
        parentPid: process.pid,
      });
      const h = options.runner.spawn(cmd.command, cmd.args, { env: { ...options.env, ...cmd.env } });
      handle = h;
      running = true;
      let pending = '';
      h.onStdout((chunk) => {
        pending += Buffer.from(chunk).toString('utf8');
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const event = parseTrayLine(line);
          try {
            if (event?.kind === 'click') onClick();
            else if (event?.kind === 'item') items[event.index]?.click();
          } catch (err) {
            options.log(`tray action failed: ${(err as Error).message}`);
          }
        }
      });
      const lost = () => {
        if (!running) return;
        running = false;
        if (handle === h) onGone?.();
      };
      h.onError((err) => {
        options.log(`the tray helper could not start: ${err.message}`);
        lost();
      });
      h.onExit((info) => {
        if (handle === h) options.log(`the tray helper ended (${info.code ?? info.signal})`);
        lost();
      });
    },
    destroy() {
      const h = handle;
      handle = undefined;
      running = false;
      h?.kill('SIGTERM');
    },
  };
}
