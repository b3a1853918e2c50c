import { apiPaths, decodeCoverageBitmap, wireMembers } from '@telvaro/contract';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { anonymousHeaders, asJsonObject, readJson } from '../../api/helpers/api_request';

/** Which verses have been read in the khatam in progress. */
export interface CurrentCycleCoverage {
  /** The khatam in progress (completed khatams + 1). */
  khatamNumber: number;
  /** How many verses have been read in it. */
  verseCount: number;
  /** Verse i is byte (i-1) >> 3, bit (i-1) & 7, least significant bit first. */
  bitmap: Uint8Array;
  /** The server's counting version; newer answers have larger ones (-1 when not given). */
  version: number;
}

function wholeNumber(record: Record<string, unknown>, member: string): number {
  const value = record[member];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`Member "${member}" is missing or not a whole number`);
  }
  return value;
}

/** Checks a coverage answer and turns it into its parts; a malformed one fails with a message. */
export function parseCurrentCycleCoverage(answer: Record<string, unknown>): CurrentCycleCoverage {
  const khatamNumber = wholeNumber(answer, wireMembers.khatamNumber);
  const verseCount = wholeNumber(answer, wireMembers.verseCount);
  const encoded = answer.bitmap;
  if (typeof encoded !== 'string') throw new Error('Member "bitmap" is missing or not a string');
  let bitmap: Uint8Array;
  try {
    bitmap = decodeCoverageBitmap(encoded);
  } catch (error) {
    // The decoder's own wording names the bitmap; the answer's member is what failed here.
    throw new Error(
      `Member "bitmap" ${(error as Error).message.replace(/^The coverage bitmap (is|holds) /, '$1 ')}`,
    );
  }
  const version =
    typeof answer.version === 'number' && Number.isInteger(answer.version) ? answer.version : -1;
  return { khatamNumber, verseCount, bitmap, version };
}

/** The coverage of the khatam in progress, read with the anonymous header set. */
export async function getCurrentCycleCoverage(): Promise<CurrentCycleCoverage> {
  const url = await buildEndpointUri(apiPaths.currentCycleCoverage);
  return parseCurrentCycleCoverage(
    asJsonObject(await readJson('the current cycle coverage', url, anonymousHeaders())),
  );
}
