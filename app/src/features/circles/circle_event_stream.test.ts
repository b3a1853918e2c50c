/*
 * Checks the two halves of reading circle events: `EventStreamParser`, fed text in chunks, and
 * `parseCircleEvent`, fed the JSON of one message.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, parseCircleEvent } from './circle_event_stream';

/**
 * One parser takes all the chunks, so a line or message cut between them has to survive in its
 * state.
 */
function messagesOf(chunks: string[]): [string, string][] {
  const messages: [string, string][] = [];
  const parser = new EventStreamParser((name, data) => messages.push([name, data]));
  for (const chunk of chunks) parser.push(chunk);
  return messages;
}

describe('reading a circle’s event stream', () => {
  // In the split case 'cle\r' already completes the event line. The '\n' opening the next chunk
  // must be dropped: read as an empty line it would clear the name, and the result would be
  // 'message' instead of 'circle'.
  it.each([
    ['one message', ['event: circle\ndata: {"v":1}\n\n'], [['circle', '{"v":1}']]],
    [
      'split anywhere, even inside a line ending',
      ['event: cir', 'cle\r', '\ndata: {"v"', ':2}\r\n\r\n'],
      [['circle', '{"v":2}']],
    ],
    ['a heartbeat comment and no event name', [': keep\n\ndata: x\n\n'], [['message', 'x']]],
    ['data over two lines', ['data: a\ndata: b\n\n'], [['message', 'a\nb']]],
    ['an unfinished message waits', ['event: circle\ndata: {}\n'], []],
  ])('%s', (_what, chunks, expected) => {
    expect(messagesOf(chunks)).toEqual(expected);
  });

  it('takes a circle message only with its circle and version', () => {
    expect(parseCircleEvent('{"circle_id":"c1","version":4}')).toEqual({
      circle_id: 'c1',
      version: 4,
    });
    expect(parseCircleEvent('{"circle_id":"c1","version":5,"deleted":true}').deleted).toBe(true);
    expect(() => parseCircleEvent('{"version":4}')).toThrow(/lacks/);
    expect(() => parseCircleEvent('[1]')).toThrow(/not a JSON object/);
  });
});
