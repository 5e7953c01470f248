// How statements share the service: each is a long read of the ledger and
// a long answer, so one account may stream only a few at once, the
// instance only so many in all, and an answer whose reader has stopped
// reading is cut off rather than held open.
import { Readable } from 'node:stream';
import { Refusal } from '../refusals';

export interface StatementStreamLimits {
  /** Statements one account may stream at once. */
  statementsPerAccountAtOnceMax: number;
  /** Statements the instance streams at once, all accounts together. */
  statementsAtOnceMax: number;
  /** A statement whose reader takes nothing for this long is cut off. */
  statementStallMsMax: number;
}

export function createStatementStreams(limits: StatementStreamLimits) {
  const perAccount = new Map<number, number>();
  let total = 0;

  /** A place for one more statement of the account, or a refusal; the answer gives it back. */
  function take(accountId: number): () => void {
    const own = perAccount.get(accountId) ?? 0;
    if (own >= limits.statementsPerAccountAtOnceMax || total >= limits.statementsAtOnceMax)
      throw new Refusal('statement_busy');
    perAccount.set(accountId, own + 1);
    total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      total--;
      const left = (perAccount.get(accountId) ?? 1) - 1;
      if (left <= 0) perAccount.delete(accountId);
      else perAccount.set(accountId, left);
    };
  }

  /**
   * The lines as a stream that holds the account's place until it closes,
   * however it closes, and that ends itself when its reader has asked for
   * nothing for the stall limit.
   */
  function stream(lines: AsyncIterable<string>, release: () => void): Readable {
    let timer: NodeJS.Timeout | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => readable.destroy(new Error('The statement reader stopped reading.')),
        limits.statementStallMsMax,
      );
      timer.unref();
    };
    // The stream asks for the next line only while its reader takes what it has.
    async function* watched() {
      for await (const line of lines) {
        watch();
        yield line;
      }
    }
    const readable = Readable.from(watched(), { objectMode: false });
    watch();
    readable.once('close', () => {
      clearTimeout(timer);
      release();
    });
    return readable;
  }

  return { take, stream };
}

export type StatementStreams = ReturnType<typeof createStatementStreams>;
