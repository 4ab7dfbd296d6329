import { constants } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The browser profile's files, and the private files the host writes for outside tools. Chromium
 * reads its preferences only at start, so they are seeded before every launch.
 */

/**
 * Third-party cookies stay allowed, so a site shown in the embedded frame keeps its session
 * (`cookie_controls_mode` 0). Every other preference the profile holds is kept as it is; an
 * unreadable file is replaced (Chromium would reset it the same way).
 */
export async function seedProfilePreferences(profileDir: string, log: (text: string) => void): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT')
      log(`browser preferences unreadable, replaced: ${(err as Error).message}`);
  }
  const profile =
    typeof prefs.profile === 'object' && prefs.profile !== null
      ? (prefs.profile as Record<string, unknown>)
      : {};
  if (profile.cookie_controls_mode === 0) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
  const temporary = `${file}.tolvane-tmp`;
  await writeFile(temporary, JSON.stringify(prefs), { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * Writes a file only this user can read (mode 0600), never through a link planted at the path.
 * An existing file is replaced in place.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  const handle = await open(path, flags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
  await chmod(path, 0o600);
}
