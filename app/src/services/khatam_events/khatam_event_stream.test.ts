/*
 * Checks the reconnect delays, the event stream and the parsing of its messages without a network
 * or real waiting. The stream gets a factory that records each fake source it opens, so the length
 * of `sources` counts connection attempts. Tests drive the newest source by hand, move the fake
 * clock forward and then look at what reached `received` and `connection`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KhatamEventStream, parseCountsEvent, type KhatamCountsEvent } from './khatam_event_stream';
import { ReconnectBackoff } from './reconnect_backoff';

/** Stands in for the browser's EventSource: the test opens, feeds and drops it. */
class FakeSource extends EventTarget {
  /**
   * Opening and failure reach the stream through these handler properties, while counts arrive as
   * a named event, which is why the class extends EventTarget.
   */
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.(new Event('open'));
  }
  /**
   * Leaves `closed` untouched, so a test that finds it true knows the stream closed the source.
   */
  drop() {
    this.onerror?.(new Event('error'));
  }
  counts(data: unknown) {
    this.dispatchEvent(new MessageEvent('counts', { data: JSON.stringify(data) }));
  }
}

const countsData = (version: number): KhatamCountsEvent => ({
  current_reading_cycle_count_value: '2',
  verse_counter_value: String(version * 10),
  khatam_number: 3,
  version,
});

describe('ReconnectBackoff', () => {
  it('doubles from 1 s up to 30 s and starts over after a reset', () => {
    const backoff = new ReconnectBackoff();
    const delays = Array.from({ length: 8 }, () => backoff.nextDelay());
    // Doubling 16000 would give 32000, so the cap of 30000 takes over from the sixth delay.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    backoff.reset();
    expect(backoff.nextDelay()).toBe(1000);
  });
});

describe('KhatamEventStream', () => {
  let sources: FakeSource[];
  let received: KhatamCountsEvent[];
  let connection: boolean[];
  let stream: KhatamEventStream;

  beforeEach(() => {
    vi.useFakeTimers();
    sources = [];
    received = [];
    connection = [];
    window.__TELVARO_CONFIG__ = { anonKey: 'anon key+/=', apiOrigin: 'http://api.test:8787' };
    stream = new KhatamEventStream(
      { onCounts: (e) => received.push(e), onConnectionChange: (c) => connection.push(c) },
      (url) => {
        const source = new FakeSource(url);
        sources.push(source);
        return source as unknown as EventSource;
      },
    );
  });
  afterEach(() => {
    // Stops the stream while the fake clock is still installed, so a pending retry is cancelled on
    // the clock that scheduled it.
    stream.stop();
    vi.useRealTimers();
    delete window.__TELVARO_CONFIG__;
  });

  it('opens the events address with the key in the query and passes the counts on', () => {
    stream.start();
    expect(sources).toHaveLength(1);
    // The key holds reserved characters on purpose: an unescaped plus sign in a query would be
    // read back as a space.
    expect(sources[0]!.url).toBe(
      'http://api.test:8787/khatam-index-service/events?apikey=anon%20key%2B%2F%3D',
    );
    sources[0]!.open();
    sources[0]!.counts(countsData(4));
    // A malformed message is dropped without an error reaching the test, and the earlier counts
    // stay the only ones received.
    sources[0]!.counts({ nonsense: true });
    expect(received).toEqual([countsData(4)]);
    expect(connection).toEqual([true]);
  });

  it('reconnects after 1, 2, 4 … 30 s while it keeps failing, and at 1 s again after a success', () => {
    stream.start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const count = sources.length;
      sources.at(-1)!.drop();
      expect(sources.at(-1)!.closed).toBe(true);
      let waited = 0;
      // Steps of 500 ms divide every expected delay evenly, so `waited` ends on the exact value,
      // such as two steps for 1000.
      while (sources.length === count) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    sources.at(-1)!.open();
    sources.at(-1)!.drop();
    // One millisecond short of the first delay nothing may open yet; without the reset on success
    // the wait would still be 30 s.
    vi.advanceTimersByTime(999);
    const before = sources.length;
    vi.advanceTimersByTime(1);
    expect(sources.length).toBe(before + 1);
  });

  it('ignores a dropped source after its replacement and stops for good', () => {
    stream.start();
    const first = sources[0]!;
    first.drop();
    vi.advanceTimersByTime(1000);
    first.counts(countsData(1));
    expect(received).toEqual([]);
    stream.stop();
    expect(sources.every((s) => s.closed)).toBe(true);
    // Twice the longest delay, so a retry left pending after the stop would have shown up as a
    // third source.
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(2);
  });

  it('retries at once when the device comes back online', () => {
    stream.start();
    sources[0]!.drop();
    vi.advanceTimersByTime(1000);
    sources[1]!.drop(); // next wait would be 2 s
    // The clock does not move after this, so the third source can come only from the online event.
    window.dispatchEvent(new Event('online'));
    expect(sources).toHaveLength(3);
  });

  // The array is valid JSON of the wrong shape, and JSON.stringify leaves out an undefined
  // version, so that key is missing altogether.
  it.each([
    ['not JSON', 'x'],
    ['an array', '[]'],
    ['a number cycle', JSON.stringify({ ...countsData(1), current_reading_cycle_count_value: 2 })],
    ['no version', JSON.stringify({ ...countsData(1), version: undefined })],
  ])('refuses a counts message that is %s', (_name, text) => {
    expect(() => parseCountsEvent(text)).toThrow();
  });
});
