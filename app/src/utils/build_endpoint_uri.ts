import { config } from '../config';

/** The address of a path of the khatam API: the configured origin, one "/", the path. */
export async function buildEndpointUri(path: string): Promise<string> {
  const origin = config.apiOrigin.replace(/\/+$/, '');
  return `${origin}/${path.replace(/^\/+/, '')}`;
}
