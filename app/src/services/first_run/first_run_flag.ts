// Whether this device has seen the reading guide (local preferences).
import { createLogger, errorText } from '../../utils/logger';

const log = createLogger('first_run');

export const firstRunGuideSeenKey = 'telvaro.firstRunGuideSeen';

/** True once the guide was dismissed here. Unreadable storage counts as seen: never nag. */
export function firstRunGuideSeen(): boolean {
  try {
    return globalThis.localStorage?.getItem(firstRunGuideSeenKey) === 'true';
  } catch {
    return true;
  }
}

export function markFirstRunGuideSeen(): void {
  try {
    globalThis.localStorage?.setItem(firstRunGuideSeenKey, 'true');
  } catch (error) {
    log.error(`Guide flag not stored: ${errorText(error)}`);
  }
}
