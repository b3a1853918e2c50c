/*
 * Test client for the coverage read and the event stream. A coverage read fetches the JSON answer,
 * checks its fields and unpacks the bitmap into verse indexes, while a separate function computes
 * the same result from plain counts for comparison. The stream side parses server-sent events from
 * raw chunks, keeps every message received, and lets tests wait until that list meets a condition.
 */
import { request, type IncomingMessage } from 'node:http';

/** Calls of the coverage read and the event stream, as the app makes them. */

export interface Coverage {
  khatamNumber: number;
  verseCount: number;
  /** Verse indexes whose bit is set, ascending. */
  verses: number[];
  /**
   * Length of the decoded bitmap. Tests check it separately, since missing trailing zero bytes
   * would not change `verses`.
   */
  bytes: number;
  version: number;
}

/** Decodes a bitmap: verse i is byte (i-1) >> 3, bit (i-1) & 7, least significant bit first. */
export function versesOfBitmap(bitmap: Buffer): number[] {
  const verses: number[] = [];
  // Walks all bits, padding included: 780 bytes hold 6240 bits for 6236 verses, so a stray bit at
  // the end would show up as a verse beyond 6236.
  for (let bit = 0; bit < bitmap.length * 8; bit++) {
    // Verse 10, for example, is bit 9: byte 9 >> 3 = 1, position 9 & 7 = 1.
    if ((bitmap[bit >> 3]! >> (bit & 7)) & 1) verses.push(bit + 1);
  }
  return verses;
}

export async function readCoverage(url: string, anonKey: string): Promise<Coverage> {
  const response = await fetch(`${url}/khatam-index-service/current_cycle_coverage`, {
    headers: { Authorization: anonKey, 'Content-Type': 'application/json' },
  });
  // Read as text first, so the errors below can quote the answer even when it is not JSON.
  const text = await response.text();
  if (response.status !== 200) throw new Error(`Coverage read failed: ${response.status} ${text}`);
  const body = JSON.parse(text) as Record<string, unknown>;
  // Checked at run time because the cast above proves nothing; a renamed or missing field fails
  // here with the full answer.
  if (
    typeof body.khatam_number !== 'number' ||
    typeof body.verse_count !== 'number' ||
    typeof body.bitmap !== 'string' ||
    typeof body.version !== 'number'
  ) {
    throw new Error(`Unexpected coverage answer: ${text}`);
  }
  const bitmap = Buffer.from(body.bitmap, 'base64');
  return {
    khatamNumber: body.khatam_number,
    verseCount: body.verse_count,
    verses: versesOfBitmap(bitmap),
    bytes: bitmap.length,
    version: body.version,
  };
}

/** What the bitmap must say for these read counts (entry 0 unused). */
export function expectedCoverage(counts: readonly number[]): {
  khatamNumber: number;
  verses: number[];
} {
  // Every verse read at least `minimum` times means that many completed khatams. Counts [0, 2, 1,
  // 3] have minimum 1, hence khatam 2 with verses 1 and 3 set.
  const minimum = Math.min(...counts.slice(1));
  const verses: number[] = [];
  for (let v = 1; v < counts.length; v++) if (counts[v]! > minimum) verses.push(v);
  return { khatamNumber: minimum + 1, verses };
}

export interface StreamMessage {
  event: string;
  data: string;
  id: string;
  /**
   * Local time of arrival in milliseconds, not a value sent by the server.
   */
  at: number;
}

export interface OpenStream {
  status: number;
  headers: IncomingMessage['headers'];
  /** The raw text received so far (comments included). */
  text(): string;
  messages: StreamMessage[];
  /** Settles when the server has ended the stream. */
  ended: Promise<void>;
  /**
   * The predicate sees all messages since the stream was opened, including ones that arrived
   * before the call.
   */
  waitFor(predicate: (messages: StreamMessage[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): void;
}

/** Opens GET /khatam-index-service/events with the key as ?apikey= or in a header. */
export function openStream(
  url: string,
  options: { apikey?: string; headers?: Record<string, string> } = {},
): Promise<OpenStream> {
  const target = new URL(`${url}/khatam-index-service/events`);
  if (options.apikey !== undefined) target.searchParams.set('apikey', options.apikey);
  return new Promise((resolve, reject) => {
    // Runs once the response headers are in. The promise resolves for any status, so a refused
    // stream is recognised by `status` and not by a rejection.
    const req = request(target, { headers: options.headers ?? {} }, (res) => {
      res.setEncoding('utf8');
      let raw = '';
      // Holds only the unfinished tail of the stream, while `raw` keeps everything.
      let pending = '';
      const messages: StreamMessage[] = [];
      const waiters = new Set<() => void>();
      res.on('data', (chunk: string) => {
        raw += chunk;
        pending += chunk;
        let end = pending.indexOf('\n\n');
        // Chunks do not follow message borders: one may hold several messages or just part of one.
        // From "data: a", a blank line and "data: b", the first becomes a message and the second
        // waits for its own blank line.
        while (end >= 0) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const fields: Record<string, string> = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':') || line === '') continue;
            const colon = line.indexOf(':');
            const name = colon < 0 ? line : line.slice(0, colon);
            // Drops a single space after the colon; further spaces belong to the value.
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
            // Repeated fields in one block are joined with a line break, as data spread over
            // several lines requires.
            fields[name] = fields[name] === undefined ? value : `${fields[name]}\n${value}`;
          }
          // A block without data, such as one holding just a comment, yields no message and
          // remains visible only in the raw text.
          if (fields.data !== undefined) {
            messages.push({
              event: fields.event ?? 'message',
              data: fields.data,
              id: fields.id ?? '',
              at: Date.now(),
            });
          }
          end = pending.indexOf('\n\n');
        }
        // Runs after all complete blocks of the chunk are stored. A satisfied waiter removes
        // itself from the set during this loop, which a Set permits.
        for (const waiter of waiters) waiter();
      });
      // Any of the three events settles it, and later ones have no effect. It never rejects, so
      // closing from this side counts as ended too.
      const ended = new Promise<void>((resolveEnd) => {
        res.on('end', () => resolveEnd());
        res.on('close', () => resolveEnd());
        res.on('error', () => resolveEnd());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => raw,
        messages,
        ended,
        waitFor: (predicate, timeoutMs = 5000) =>
          new Promise<void>((resolveWait, rejectWait) => {
            // The wanted message may have come already, and without this check the wait would hang
            // until more data arrived.
            if (predicate(messages)) {
              resolveWait();
              return;
            }
            const check = () => {
              if (!predicate(messages)) return;
              clearTimeout(timer);
              waiters.delete(check);
              resolveWait();
            };
            // `check` refers to this timer before its declaration, which works because it is first
            // called from a later data event.
            const timer = setTimeout(() => {
              waiters.delete(check);
              rejectWait(
                new Error(`No such message within ${timeoutMs} ms: ${JSON.stringify(messages)}`),
              );
            }, timeoutMs);
            waiters.add(check);
          }),
        close: () => {
          req.destroy();
          res.destroy();
        },
      });
    });
    // Covers failures before a response, such as a refused connection. Once the promise has
    // resolved, rejecting it does nothing.
    req.on('error', reject);
    req.end();
  });
}

export interface CountsData {
  /**
   * The two counters are typed as strings, so convert them before doing arithmetic; the khatam
   * number and the version are numbers.
   */
  current_reading_cycle_count_value: string;
  verse_counter_value: string;
  khatam_number: number;
  version: number;
}

/**
 * Throws if the data is not JSON, and the cast checks no fields, so pass only messages known to
 * carry counts.
 */
export function countsOf(message: StreamMessage): CountsData {
  return JSON.parse(message.data) as CountsData;
}
