/*
 * Feeds text chunks to the event stream parser and compares the events, last id and retry delay
 * that come out. The cases cut the text at awkward places, since a network chunk may end anywhere,
 * even between a CR and its LF.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser, type SseEvent } from './sse';

/**
 * Each call makes a new parser, so no buffered text or id carries over between cases.
 */
function parse(chunks: string[], startId = '') {
  const events: SseEvent[] = [];
  const p = createSseParser((e) => events.push(e), startId);
  for (const c of chunks) p.push(c);
  return { events, lastId: p.lastId(), retry: p.retry() };
}

describe('the event stream format', () => {
  it.each<[string, string[], Partial<SseEvent>[]]>([
    ['one named event with an id', ['id: a-1\nevent: hint\ndata: {"t":"room"}\n\n'], [{ event: 'hint', data: '{"t":"room"}', id: 'a-1' }]],
    ['an unnamed one is a message', ['data: x\n\n'], [{ event: 'message', data: 'x', id: null }]],
    ['data lines join with line breaks', ['data: a\ndata: b\n\n'], [{ data: 'a\nb' }]],
    ['comments (the pings) are no events', [': ping\n\n', 'data: y\n\n'], [{ data: 'y' }]],
    ['an event split across chunks', ['ev', 'ent: hint\nda', 'ta: z\n', '\n'], [{ event: 'hint', data: 'z' }]],
    ['CRLF and CR end lines too', ['data: a\r\n\r\ndata: b\r\rdata: c'], [{ data: 'a' }, { data: 'b' }]],
    ['a CR at a chunk end waits for its LF', ['data: a\r', '\n\r\n'], [{ data: 'a' }]],
    ['without the blank line nothing is complete', ['data: half\n'], []],
    ['a leading byte-order mark is dropped', ['\ufeffdata: m\n\n'], [{ data: 'm' }]],
    ['a field without a colon has an empty value', ['data\n\n'], [{ data: '' }]],
  ])('%s', (_name, chunks, want) => {
    const { events } = parse(chunks);
    expect(events).toHaveLength(want.length);
    // Only the fields a case lists are compared; the length check above catches surplus events.
    want.forEach((w, i) => expect(events[i]).toMatchObject(w));
  });

  it('keeps the last id to resume from, and the asked retry', () => {
    // The third event has no id, so the last id stays e-2 from the second.
    expect(parse(['id: e-1\ndata: a\n\nretry: 3000\nid: e-2\ndata: b\n\n', 'data: c\n\n'])).toMatchObject({ lastId: 'e-2', retry: 3000 });
    expect(parse(['data: a\n\n'], 'e-9').lastId).toBe('e-9');
    // An id holding NUL is ignored, as the format says.
    expect(parse(['id: x\0y\ndata: a\n\n'], 'e-9').lastId).toBe('e-9');
  });
});
