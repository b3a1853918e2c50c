import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { anonymousHeaders } from '../helpers/headers';
import { asJsonObject, readJson } from '../helpers/read_json';

export const currentCycleCoveragePath = 'khatam-index-service/current_cycle_coverage';

/** 6236 verses, one bit each. */
export const coverageBitmapBytes = 780;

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

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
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
  const khatamNumber = wholeNumber(answer, 'khatam_number');
  const verseCount = wholeNumber(answer, 'verse_count');
  const encoded = answer.bitmap;
  if (typeof encoded !== 'string') throw new Error('Member "bitmap" is missing or not a string');
  let bitmap: Uint8Array;
  try {
    bitmap = decodeBase64(encoded);
  } catch (_error) {
    throw new Error('Member "bitmap" is not base64');
  }
  if (bitmap.length !== coverageBitmapBytes) {
    throw new Error(`Member "bitmap" holds ${bitmap.length} bytes, not ${coverageBitmapBytes}`);
  }
  const version =
    typeof answer.version === 'number' && Number.isInteger(answer.version) ? answer.version : -1;
  return { khatamNumber, verseCount, bitmap, version };
}

/** The coverage of the khatam in progress, read with the anonymous header set. */
export async function getCurrentCycleCoverage(): Promise<CurrentCycleCoverage> {
  const url = await buildEndpointUri(currentCycleCoveragePath);
  return parseCurrentCycleCoverage(
    asJsonObject(await readJson('the current cycle coverage', url, anonymousHeaders())),
  );
}
