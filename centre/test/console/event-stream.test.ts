/*
 * Tests the console's event stream at two levels. The parser is fed strings cut at awkward places,
 * and the connection around it runs with an injected `fetch` and `wait`, so there is no network
 * and no real delay. Replies are streams that the test writes to and ends by hand. Between such
 * steps the test yields with `settle`, then compares the recorded calls, waits, states and events.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, EventStreamParser, LiveEvents, type LiveState, type StreamEvent } from '../../console/src/event-stream';

describe('the event-stream parser', () => {
  it.each<[string, string[], Partial<StreamEvent>[]]>([
    ['a named event', ['event: alert\ndata: {"id":1}\n\n'], [{ event: 'alert', data: '{"id":1}' }]],
    ['pieces split inside a line and inside CR LF', ['eve', 'nt: sms\r', '\ndata: {"to"', ':"6"}\r\n\r\n'], [{ event: 'sms', data: '{"to":"6"}' }]],
    // A CR ending a piece may start a CR LF: it is settled by the next piece.
    ['lone CRs as line ends', ['data: a\r\r', 'data: b\n\n'], [{ event: 'message', data: 'a' }, { data: 'b' }]],
    ['several data lines joined', ['data: one\ndata:two\n\n'], [{ data: 'one\ntwo' }]],
    ['comments and heartbeats dropped', [': connected\n\n: heartbeat\n\n'], []],
    ['a block without data dispatches nothing and forgets its name', ['event: alert\n\ndata: x\n\n'], [{ event: 'message', data: 'x' }]],
    ['an event not yet ended waits', ['data: half\n'], []],
    ['a leading byte-order mark', ['\ufeffdata: x\n\n'], [{ data: 'x' }]],
    ['two events in one piece', ['event: a\ndata: 1\n\nevent: b\ndata: 2\n\n'], [{ event: 'a' }, { event: 'b' }]],
  ])('reads %s', (_name, pieces, expected) => {
    // A fresh parser for each row, since it carries an unfinished line or event from one push to
    // the next.
    const parser = new EventStreamParser();
    const events = pieces.flatMap((piece) => parser.push(piece));
    expect(events).toHaveLength(expected.length);
    // Each row names only the fields it cares about; the length check above catches surplus
    // events.
    expected.forEach((want, i) => expect(events[i]).toMatchObject(want));
  });

  it('keeps the last id and the retry the server asked for, ignoring a malformed retry', () => {
    const parser = new EventStreamParser();
    // The second block holds only a `retry`, so it dispatches nothing, and "soon" is no number, so
    // 3000 stands.
    expect(parser.push('retry: 3000\nid: 7\ndata: x\n\nretry: soon\n\n')).toEqual([{ event: 'message', data: 'x', id: '7' }]);
    expect(parser.retry).toBe(3000);
    expect(parser.lastId).toBe('7');
  });
});

/** A reply whose body the test writes to, as the centre would. */
function streamReply(status = 200, type = 'text/event-stream') {
  // The `!` holds because the stream's constructor calls `start` at once, before anyone can write.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    reply: new Response(body, { status, headers: { 'content-type': type } }),
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the stream reads time
 * to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the live connection', () => {
  it('sends the key in a header, hands over events, and connects again after a break with growing waits', async () => {
    const calls: { url: string; headers: Record<string, string> }[] = [];
    // The plan for three tries: a stream the test ends, a 503, and a stream that stays open. The
    // body of the 503 is never closed, so the client must move on without reading it to its end.
    const replies = [streamReply(), streamReply(503, 'application/json'), streamReply()];
    const waits: number[] = [];
    const states: LiveState[] = [];
    const events: StreamEvent[] = [];
    let opened = 0;
    const live = new LiveEvents({
      url: '/operator/events',
      key: () => 'the-key',
      onEvent: (event) => events.push(event),
      onState: (state) => states.push(state),
      onOpen: () => opened++,
      fetch: async (url, init) => {
        calls.push({ url: String(url), headers: init?.headers as Record<string, string> });
        return replies.shift()!.reply;
      },
      // Records the wait and resolves at once, so the backoff costs the test no time.
      wait: async (ms) => void waits.push(ms),
    });
    // Taken before the start, because `fetch` shifts replies off the array and the indexes would
    // move.
    const first = replies[0]!;
    const third = replies[2]!;
    live.start();
    await settle();
    first.write(': connected\n\nevent: alert\ndata: {"id":1}\n\n');
    await settle();
    expect(events).toEqual([{ event: 'alert', data: '{"id":1}', id: '' }]);
    first.end();
    await settle();
    await settle();
    await settle();
    expect(calls).toHaveLength(3);
    expect(calls.every((c) => c.url === '/operator/events' && c.headers['X-Operator-Key'] === 'the-key')).toBe(true);
    // After an open stream the wait starts short; after a failed try it doubles.
    expect(waits).toEqual([backoffMs(0), backoffMs(1)]);
    // Three tries but two openings: the 503 does not count as open.
    expect(opened).toBe(2);
    // The second 'connecting' goes straight to 'waiting', with no 'live' between them, because
    // that try got the 503.
    expect(states).toEqual(['connecting', 'live', 'waiting', 'connecting', 'waiting', 'connecting', 'live']);
    // Stop comes before the end of the stream: a stream that ends while running causes a new try,
    // and no reply is left for one.
    live.stop();
    third.end();
  });

  it('stops for good when the key is refused', async () => {
    const states: LiveState[] = [];
    let tries = 0;
    const live = new LiveEvents({
      url: '/operator/events',
      key: () => 'wrong',
      onEvent: () => undefined,
      onState: (state) => states.push(state),
      onOpen: () => undefined,
      fetch: async () => {
        tries++;
        return new Response('{"error":"operator-key-required"}', { status: 401 });
      },
      // Resolves at once, so a wrongly repeated try would show up in `tries` instead of hiding
      // behind a delay.
      wait: async () => undefined,
    });
    live.start();
    await settle();
    await settle();
    expect(tries).toBe(1);
    expect(states.at(-1)).toBe('refused');
    expect(live.running).toBe(false);
  });

  it('waits at most half a minute however long the centre is away', () => {
    // The wait doubles from one second. The sixth value would be 32,000 and is cut to 30,000; 50
    // shows that a very high count stays at the cap too.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(backoffMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});
