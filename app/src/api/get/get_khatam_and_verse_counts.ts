import { apiPaths } from '@telvaro/contract';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { anonymousHeaders, asJsonObject, readJson } from '../helpers/api_request';

/** The global counts: a JSON object with the cycle count and the verse counter, as texts. */
export async function getKhatamAndVerseCounts(): Promise<Record<string, unknown>> {
  const url = await buildEndpointUri(apiPaths.globalKhatamAndVerseCounts);
  return asJsonObject(await readJson('the global khatam counts', url, anonymousHeaders()));
}
