import { createLogger } from '../../../utils/logger';

/** The one logger the store queries share. */
export const realmLog = createLogger('realm_service');

/** A list the way the log lines show it: "[8, 9, 10]". */
export function listText(list: readonly number[]): string {
  return `[${list.join(', ')}]`;
}
