import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { answerInTurns } from './connections';

/**
 * Resolves in the loop's immediate phase, where answerInTurns also works. Called after a request
 * was queued, it resolves once that slice has run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('answering in turns', () => {
  /** A server whose handler records each request it answers, and what the loop saw between turns. */
  function server(costMs: number) {
    const answered: number[] = [];
    const http = createServer((request) => {
      const until = performance.now() + costMs;
      while (performance.now() < until);
      answered.push(Number(request.url));
    });
    // Must follow the handler's registration, since it takes over the listeners present now. With
    // slices of 5 ms and 0.2 ms a request, a turn answers about 25.
    answerInTurns(http, 5);
    const arrive = (i: number, remoteAddress = '127.0.0.2') =>
      http.emit(
        'request',
        { url: String(i), socket: { remoteAddress } } as IncomingMessage,
        {} as ServerResponse,
      );
    return { answered, arrive };
  }

  it('answers what hundreds of connections sent at once over several turns, in order, the loop turning between', async () => {
    const { answered, arrive } = server(0.2);
    for (let i = 0; i < 300; i++) arrive(i);
    // Nothing is answered while the requests are read: the loop gets on first.
    expect(answered).toHaveLength(0);
    const seen: number[] = [];
    // The bound of 1000 turns makes a stalled queue fail the test instead of hanging it.
    while (answered.length < 300 && seen.length < 1000) {
      await turn();
      seen.push(answered.length);
    }
    expect(answered).toEqual(Array.from({ length: 300 }, (_, i) => i));
    // The loop turned (and would accept connections) several times before the last one was answered.
    expect(seen.filter((n) => n > 0 && n < 300).length).toBeGreaterThanOrEqual(2);
  });

  it('answers a lone request in the next turn, and the requests that arrive while others wait after them', async () => {
    const { answered, arrive } = server(0);
    arrive(1);
    await turn();
    expect(answered).toEqual([1]);
    for (let i = 2; i < 200; i++) arrive(i);
    await turn();
    arrive(200);
    while (answered.length < 200) await turn();
    expect(answered).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it("answers another client's request in the next turns, not behind the thousand one client sent first", async () => {
    const { answered, arrive } = server(0.2);
    for (let i = 0; i < 1000; i++) arrive(i);
    arrive(5000, '127.0.0.1');
    arrive(5001, '127.0.0.1');
    // However few a turn answers (a loaded machine ends a turn sooner), the other client comes in turn.
    while (answered.length < 4) await turn();
    expect(answered.slice(0, 4)).toEqual([0, 5000, 1, 5001]);
    while (answered.length < 1002) await turn();
    expect(answered.filter((n) => n < 5000)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });
});
