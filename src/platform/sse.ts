/**
 * Reads the server-sent event format from text chunks as they arrive. The page reads its live
 * channel with `fetch`, so that the login token goes in a header as on every other request; the
 * browser's own EventSource could only carry it in the address.
 */

export interface SseEvent {
  /** The event's name; "message" when the server named none. */
  event: string;
  data: string;
  /** The id the stream gave this event, or null when it gave none. */
  id: string | null;
}

export interface SseParser {
  /** Takes the next chunk of text; calls back for each event it completes. */
  push(chunk: string): void;
  /** The id to resume from: the last one the stream gave. */
  lastId(): string;
  /** The reconnection delay the stream asked for, or null. */
  retry(): number | null;
}

export function createSseParser(onEvent: (e: SseEvent) => void, startId = ''): SseParser {
  let buffer = '';
  let data: string[] = [];
  let name = '';
  let id: string | null = null;
  let last = startId;
  let retry: number | null = null;
  let first = true;

  const dispatch = () => {
    if (id !== null) last = id;
    if (data.length) onEvent({ event: name || 'message', data: data.join('\n'), id });
    data = [];
    name = '';
    id = null;
  };

  const line = (text: string) => {
    if (text === '') return dispatch();
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') name = value;
    else if (field === 'id' && !value.includes('\0')) id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) retry = Number(value);
  };

  return {
    push(chunk) {
      buffer += chunk;
      if (first && buffer.length) {
        if (buffer.charCodeAt(0) === 0xfeff) buffer = buffer.slice(1);
        first = false;
      }
      // A line ends at CRLF, LF or CR; a CR at the chunk's end may still be followed by its LF.
      for (;;) {
        const m = /\r\n|\r|\n/.exec(buffer);
        if (!m) break;
        if (m[0] === '\r' && m.index === buffer.length - 1) break;
        line(buffer.slice(0, m.index));
        buffer = buffer.slice(m.index + m[0].length);
      }
    },
    lastId: () => last,
    retry: () => retry,
  };
}
