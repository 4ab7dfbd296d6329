import type { Config } from '../../common/config.js';
import type { HttpClient } from '../../common/http.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { Clock } from '../../common/clock.js';

export const REGION_BLOCKED_TEXT =
  'Sorry, due to policy reasons, Tolvane is not available in the current region. Thank you for your support!';

const FIRST_OPEN_PATH = '/prod-api/external/firstOpenDeviceRecord';

/** The device identifier is made once and never changed. */
export function ensureDeviceIdentifier(store: KeyValueStore, randomUUID: () => string): string {
  const existing = store.getItem('deviceIdentifier');
  if (existing) return existing;
  const id = randomUUID();
  store.setItem('deviceIdentifier', id);
  return id;
}

/** `block` counts as set when it equals 1 taken as a number: 1, "1" and true all do. */
export function isBlockedReply(json: unknown): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  return Number((json as { block?: unknown }).block) === 1;
}

/**
 * Asks the update server whether the program may run in this region. Only a clear "blocked" answer
 * acts; every failure is logged and the program runs on.
 */
export async function checkRegion(
  http: HttpClient,
  config: Pick<Config, 'checkRegionRestrictionUrl'>,
  log: (text: string) => void,
): Promise<boolean> {
  try {
    const reply = await http.postJson(config.checkRegionRestrictionUrl);
    return isBlockedReply(reply.json);
  } catch (err) {
    log(`region check failed: ${(err as Error).message}`);
    return false;
  }
}

export interface FirstOpenInput {
  http: HttpClient;
  store: KeyValueStore;
  clock: Clock;
  config: Pick<Config, 'apiDomain' | 'deviceType' | 'osInfo'>;
  lang: string;
  deviceIdentifier: string;
  log(text: string): void;
}

/**
 * Sends the first-open record until the web service accepts it once; the acceptance time stops
 * every later attempt. Answers whether it was accepted now.
 */
export async function sendFirstOpenRecord(input: FirstOpenInput): Promise<boolean> {
  const { http, store, clock, config, log } = input;
  if (store.getItem('deviceRecordTime') !== null) return false;
  try {
    const reply = await http.postJson(config.apiDomain + FIRST_OPEN_PATH, {
      lang: input.lang,
      deviceType: config.deviceType,
      deviceIdentifier: input.deviceIdentifier,
      osInfo: config.osInfo,
    });
    const code = (reply.json as { code?: unknown } | undefined)?.code;
    if (typeof reply.json === 'object' && reply.json !== null && code === 200) {
      store.setItem('deviceRecordTime', String(clock.now()));
      return true;
    }
    return false;
  } catch (err) {
    log(`first-open record failed: ${(err as Error).message}`);
    return false;
  }
}
