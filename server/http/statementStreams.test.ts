/*
 * Runs real Node streams against short stall limits: a reader that stops is cut off, while one
 * that keeps reading gets every line. Each test fills its account's or instance's only place, so a
 * later take succeeds only once the closed stream has given it back.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createStatementStreams } from './statementStreams';

async function* manyLines(count: number) {
  for (let index = 0; index < count; index++) yield `${'x'.repeat(100)}\r\n`;
}

describe('statement streams', () => {
  it('cuts off an answer whose reader has stopped taking it, and gives its place back', async () => {
    const streams = createStatementStreams({
      statementsPerAccountAtOnceMax: 1,
      statementsAtOnceMax: 4,
      statementStallMsMax: 200,
    });
    const release = streams.take(1);
    expect(() => streams.take(1)).toThrow('Statements are already being prepared.');
    const started = Date.now();
    // About 10 MB of lines, far more than the stream buffers hold, so the source cannot finish
    // before the reader stalls.
    const stream = streams.stream(manyLines(100_000), release);
    // Without a listener, the error passed to destroy would be thrown as uncaught.
    stream.on('error', () => {});
    // A reader that takes one chunk and then nothing more.
    let taken = 0;
    stream.pipe(
      new Writable({ highWaterMark: 1024, write: (_chunk, _encoding, done) => void (taken++ === 0 && done()) }),
    );
    await new Promise((resolve) => stream.once('close', resolve));
    expect(Date.now() - started).toBeLessThan(2000);
    expect(stream.errored?.message).toBe('The statement reader stopped reading.');
    expect(() => streams.take(1)()).not.toThrow();
  });

  it('lets a reader that keeps reading take the whole statement, however long it takes', async () => {
    const streams = createStatementStreams({
      statementsPerAccountAtOnceMax: 1,
      statementsAtOnceMax: 1,
      statementStallMsMax: 100,
    });
    const stream = streams.stream(manyLines(20), streams.take(7));
    let lines = 0;
    for await (const chunk of stream) {
      // One chunk may join several buffered lines, so line breaks are counted, not chunks.
      lines += String(chunk).split('\r\n').length - 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(lines).toBe(20);
    // The instance's one place is free again.
    expect(() => streams.take(8)()).not.toThrow();
  });
});
