import { createLogger, errorText } from '../../utils/logger';
import { fetchWithinBound } from './bounded_fetch';
import { ClientException, TimeoutException } from './request_errors';

const log = createLogger('api_read');

/**
 * The common rule of the four reads: only 200 is success and its body is decoded as JSON; any
 * other status fails with "Request failed with status: N."; every failure is logged once more
 * here ("Request timed out: …" or "Network error occurred: …") and passed on unchanged.
 */
export async function readJson(
  what: string,
  url: string,
  headers: Record<string, string>,
  timeoutMs?: number,
): Promise<unknown> {
  try {
    log.info(`Requesting ${what} from ${url}`);
    const response = await fetchWithinBound(url, { method: 'GET', headers }, timeoutMs);
    if (response.status !== 200) {
      log.error(`Request failed with status: ${response.status} and body: ${response.body}`);
      throw new ClientException(`Request failed with status: ${response.status}.`);
    }
    const decoded: unknown = JSON.parse(response.body);
    log.info(
      `Response received - Status Code: ${response.status}\nResponse Body: ${response.body}`,
    );
    return decoded;
  } catch (error) {
    if (error instanceof TimeoutException) log.error(`Request timed out: ${errorText(error)}`);
    else log.error(`Network error occurred: ${errorText(error)}`);
    throw error;
  }
}

export function asJsonObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}
