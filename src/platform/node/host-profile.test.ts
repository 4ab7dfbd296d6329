import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedProfilePreferences, writePrivateFile } from './host-profile.js';

describe('browser profile files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-profile-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const prefs = async (profile: string) =>
    JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'));

  it('allows third-party cookies and keeps every other preference', async () => {
    const fresh = join(dir, 'fresh');
    await seedProfilePreferences(fresh, () => {});
    expect(await prefs(fresh)).toEqual({ profile: { cookie_controls_mode: 0 } });

    const used = join(dir, 'used');
    await mkdir(join(used, 'Default'), { recursive: true });
    const before = {
      profile: { cookie_controls_mode: 1, name: 'Person 1' },
      intl: { accept_languages: 'de' },
    };
    await writeFile(join(used, 'Default', 'Preferences'), JSON.stringify(before));
    await seedProfilePreferences(used, () => {});
    expect(await prefs(used)).toEqual({
      profile: { cookie_controls_mode: 0, name: 'Person 1' },
      intl: { accept_languages: 'de' },
    });
  });

  it('replaces an unreadable preferences file and says so', async () => {
    const broken = join(dir, 'broken');
    await mkdir(join(broken, 'Default'), { recursive: true });
    await writeFile(join(broken, 'Default', 'Preferences'), '{"profile": ');
    const logs: string[] = [];
    await seedProfilePreferences(broken, (t) => logs.push(t));
    expect(await prefs(broken)).toEqual({ profile: { cookie_controls_mode: 0 } });
    expect(logs).toHaveLength(1);
  });

  it('writes private files with mode 0600, never through a planted link', async () => {
    const file = join(dir, 'cookies.txt');
    await writeFile(file, 'old', { mode: 0o644 });
    await writePrivateFile(file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const target = join(dir, 'elsewhere.txt');
    await writeFile(target, 'keep');
    await symlink(target, join(dir, 'planted.txt'));
    await expect(writePrivateFile(join(dir, 'planted.txt'), 'stolen')).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('keep');
  });
});
