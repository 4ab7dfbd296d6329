/** How long one crash report may take to go out. */
const UPLOAD_TIMEOUT_MS = 5000;

/**
 * Posts one crash report as JSON over HTTPS. The key travels in a header, never in the address,
 * so it does not end up in server or proxy logs of addresses.
 */
export async function uploadCrashReport(url: string, key: string, report: object): Promise<void> {
  if (!url.startsWith('https://')) throw new Error('crash reports are sent over HTTPS only');
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-reporting-key': key },
    body: JSON.stringify(report),
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`crash service answered ${response.status}`);
}

/**
 * Calls back for every uncaught exception (and unhandled rejection) without changing what Node
 * does next: the process still ends as it would.
 */
export function watchUncaughtFailures(cb: (error: unknown) => void): void {
  process.on('uncaughtExceptionMonitor', (error) => cb(error));
}
