/** The Windows console code page, which decodes what yt-dlp prints there. */
import type { ProcessRunner } from '../../common/process.js';

/** The digits of chcp's answer ("Active code page: 936" gives "936"); null when there are none. */
export function codePageFromChcp(output: string): string | null {
  const digits = output.replace(/\D/g, '');
  return digits || null;
}

/** Runs chcp on Windows; elsewhere (and on any failure) there is no code page. */
export async function readConsoleCodePage(
  runner: ProcessRunner,
  platform: string,
  debug?: (text: string) => void,
): Promise<string | null> {
  if (platform !== 'win32') return null;
  try {
    const child = runner.spawn('chcp', []);
    let out = '';
    // chcp answers in ASCII whatever the code page.
    child.onStdout((c) => void (out += String.fromCharCode(...c)));
    await child.exited;
    return codePageFromChcp(out);
  } catch (err) {
    debug?.(`chcp failed: ${String(err)}`);
    return null;
  }
}
