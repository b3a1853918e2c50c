import type { IncomingMessage } from 'node:http';
import { HttpError } from './errors.js';
import { errorCode } from './error_codes.js';

/** Reads the whole body, refusing (413) as soon as it passes `limitBytes`. */
export async function readRawBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw tooLarge(limitBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limitBytes) throw tooLarge(limitBytes);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The client went away mid-body: nothing to process, and no server fault to log.
    throw new HttpError(400, errorCode.incomplete_body, 'The request body was cut off');
  }
  return Buffer.concat(chunks, size);
}

export interface JsonBodyOptions {
  /** Treat an empty body as `undefined` instead of refusing it. */
  allowEmpty?: boolean;
  /** Accept a body whose Content-Type is missing or not JSON (some clients omit it). */
  anyContentType?: boolean;
}

/** Reads and parses a JSON body: 415 for a non-JSON type, 413 when too big, 400 when malformed. */
export async function readJsonBody(
  req: IncomingMessage,
  limitBytes: number,
  options: JsonBodyOptions = {},
): Promise<unknown> {
  const type = req.headers['content-type'];
  const empty =
    req.headers['content-length'] === '0' ||
    (!type && !req.headers['transfer-encoding'] && !req.headers['content-length']);
  if (!options.anyContentType && !(options.allowEmpty && empty) && !isJsonType(type)) {
    throw new HttpError(
      415,
      errorCode.unsupported_media_type,
      'The request body must be JSON (Content-Type: application/json)',
    );
  }
  const raw = await readRawBody(req, limitBytes);
  const text = raw.toString('utf8').trim();
  if (text.length === 0) {
    if (options.allowEmpty) return undefined;
    throw new HttpError(
      400,
      errorCode.bad_json,
      'The request body is empty; a JSON value was expected',
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (_error) {
    throw new HttpError(400, errorCode.bad_json, 'The request body is not valid JSON');
  }
}

export function isJsonType(type: string | undefined): boolean {
  if (!type) return false;
  const mediaType = type.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(mediaType);
}

function tooLarge(limitBytes: number): HttpError {
  // The rest of an oversize body is not read, so the connection cannot be reused.
  return new HttpError(
    413,
    errorCode.payload_too_large,
    `The request body is larger than ${limitBytes} bytes`,
    {
      Connection: 'close',
    },
  );
}
