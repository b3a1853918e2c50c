import { apiPaths } from '@telvaro/contract';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';

/** The bound of the probe of the submit address. */
export const connectivityProbeTimeoutMs = 5_000;

/**
 * True when the browser reports a network, else when a HEAD request to the submit address gets
 * any HTTP status within 5 seconds. Never fails; probes afresh on every call.
 */
export async function isInternetConnected(
  timeoutMs: number = connectivityProbeTimeoutMs,
): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine) return true;
  try {
    const response = await fetch(await buildEndpointUri(apiPaths.submitVerses), {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return response.status >= 100 && response.status <= 599;
  } catch {
    return false;
  }
}
