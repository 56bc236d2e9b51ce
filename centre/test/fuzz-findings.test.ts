/** Faults the fuzz test found, each kept as a plain case. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type TestCentre } from './support/client';

let t: TestCentre;

beforeAll(async () => {
  t = await startTestCentre();
});
afterAll(() => t?.stop());

/**
 * Turns a hang into a failure after `ms`. The timer is not cleared; when it fires late, its
 * rejection meets a race already settled and changes nothing.
 */
const within = <T>(ms: number, promise: Promise<T>): Promise<T> =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);

describe('found by fuzzing', () => {
  it('answers HEAD on the event stream with its head alone, and keeps no stream for it', async () => {
    // A HEAD treated as a stream would never end, hence the limit.
    const reply = await within(2000, t.client.request('HEAD', '/operator/events', { headers: { 'X-Operator-Key': t.centre.operatorKey } }));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(t.centre.eventListeners()).toBe(0);
  });
});
