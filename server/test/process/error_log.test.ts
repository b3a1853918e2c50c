/*
 * Feeds ErrorLog through a sink that collects its lines. The first error of a kind is written at
 * once, later ones are only counted, and flush() reports the count and ends the interval.
 */
import { describe, expect, it } from 'vitest';
import { ErrorLog } from '../../src/process/error_log.js';

describe('the error log', () => {
  it('writes an error once per interval with its stack, then how often it came again', () => {
    const lines: string[] = [];
    const log = new ErrorLog(60_000, (line) => lines.push(line));
    for (let i = 0; i < 500; i++) log.error('POST /submit failed', new Error('disk full'));
    log.error('POST /submit failed', new Error('another fault'));
    log.error('GET /counts failed', new Error('disk full'));
    // Context and message together tell errors apart, so 502 calls give three lines: the 499
    // repeats add none.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^POST \/submit failed: Error: disk full\n\s+at /);

    log.flush();
    expect(lines.slice(3)).toEqual([
      'POST /submit failed: disk full (repeated 499 more times in 60 s)',
    ]);
    // A new interval starts afresh: the error is written again, with its stack.
    log.error('POST /submit failed', new Error('disk full'));
    expect(lines[4]).toMatch(/^POST \/submit failed: Error: disk full\n\s+at /);
    log.flush();
    expect(lines).toHaveLength(5);
  });
});
