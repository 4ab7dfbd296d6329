import { readFileSync } from 'node:fs';
import { homedir, platform, release, type, version } from 'node:os';

/** Chromium's own interface locales keep a region only for these languages (en-US, pt-BR, zh-TW). */
const REGIONAL_LANGUAGES = new Set(['en', 'pt', 'zh']);

/**
 * The interface locale the way a Chromium-family desktop platform reports it: the language alone
 * ("de" for de_DE.UTF-8), except for the languages whose interface differs by region. The shell
 * looks its catalogue up by exactly this text.
 */
export function reportedLocale(
  env: Readonly<Record<string, string | undefined>>,
  systemPlatform: string,
  intlLocale: string | (() => string),
): string {
  // On Linux and other Unix systems the language comes from the POSIX locale variables; on Windows
  // and macOS from the system settings, which Intl already reflects.
  const posix = systemPlatform !== 'win32' && systemPlatform !== 'darwin';
  const raw = posix ? env.LC_ALL || env.LC_MESSAGES || env.LANG || '' : '';
  let tag = raw.split('.')[0].split('@')[0].replace(/_/g, '-');
  if (!tag || tag === 'C' || tag === 'POSIX')
    tag = (typeof intlLocale === 'function' ? intlLocale() : intlLocale) || 'en-US';
  const parts = tag.split('-');
  const language = parts[0].toLowerCase();
  if (!/^[a-z]{2,3}$/.test(language)) return 'en-US';
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  if (REGIONAL_LANGUAGES.has(language) && region) return `${language}-${region.toUpperCase()}`;
  return language;
}

/**
 * The system's version name. Windows names its product ("Windows 10 Pro"); on Linux and the BSDs
 * the kernel's version is only its build string ("#1 SMP PREEMPT_DYNAMIC …"), so the name is the
 * distribution's own (os-release's PRETTY_NAME, "Debian GNU/Linux 12 (bookworm)"), else the
 * kernel's name ("Linux").
 */
export function osVersionNameOf(
  systemPlatform: string,
  kernelVersion: string,
  kernelName: string,
  osRelease: () => string | undefined,
): string {
  if (systemPlatform === 'win32' || systemPlatform === 'darwin') return kernelVersion;
  const text = osRelease() ?? '';
  const field = (name: string) => {
    const m = new RegExp(`^${name}=(.*)$`, 'm').exec(text);
    if (!m) return '';
    const raw = m[1]!.trim();
    // os-release values are shell words: quoted, with backslash escapes inside double quotes.
    const unquoted = /^"(.*)"$/.test(raw)
      ? raw.slice(1, -1).replace(/\\(.)/g, '$1')
      : /^'(.*)'$/.test(raw)
        ? raw.slice(1, -1)
        : raw;
    return (
      unquoted
        // eslint-disable-next-line no-control-regex -- control characters never reach a log or a record
        .replace(/[\u0000-\u001f\u007f]/g, '')
        .trim()
        .slice(0, 100)
    );
  };
  return field('PRETTY_NAME') || field('NAME') || kernelName;
}

function readOsRelease(): string | undefined {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(file, 'utf8').slice(0, 64 * 1024);
    } catch {
      // the next place
    }
  }
  return undefined;
}

/**
 * The device facts of the running system (see SystemFacts in src/shell/system.ts). The locale is
 * worked out when first read: the first use of Intl loads its locale data, which takes a while
 * and is not needed before the catalogue.
 */
export function nodeSystemFacts() {
  const env = process.env;
  let locale: string | undefined;
  let versionName: string | undefined;
  return {
    platform: platform(),
    get osVersionName(): string {
      return (versionName ??= osVersionNameOf(platform(), version(), type(), readOsRelease));
    },
    osRelease: release(),
    homeDir: homedir(),
    env,
    get locale(): string {
      return (locale ??= reportedLocale(
        env,
        platform(),
        () => Intl.DateTimeFormat().resolvedOptions().locale,
      ));
    },
  };
}
