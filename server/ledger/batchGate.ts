// The count of one instance's batches in flight, and the turn of a batch
// that must run alone: one that collided twice retries with no other batch
// of its instance under way, so that under SERIALIZABLE isolation the
// batches of one instance cannot keep undoing each other and starve one of
// them. Running alone is for fairness only (the database keeps every batch
// correct), so the wait for the others is bounded: a batch stuck on its
// connection holds the others up for at most `waitMsMax`.

export interface BatchGate {
  /** Batches started and not yet finished, including those waiting to run alone. */
  readonly inFlight: number;
  /** False while a batch runs alone: no other starts meanwhile. */
  readonly open: boolean;
  started(): void;
  finished(): void;
  /** Runs work once every other batch in flight has finished, or `waitMsMax` has passed. */
  runAlone<T>(work: () => Promise<T>): Promise<T>;
}

/** `reopened` is called when a batch that ran alone is done, so that the queue can start again. */
export function createBatchGate(waitMsMax: number, reopened: () => void): BatchGate {
  let inFlight = 0;
  let waitingToRunAlone = 0;
  let aloneGate: Promise<void> | null = null;
  /** A batch running alone that waits for the count of the others to change. */
  let onChange: Array<() => void> = [];
  const changed = () => {
    const waiting = onChange;
    onChange = [];
    for (const wake of waiting) wake();
  };

  return {
    get inFlight() {
      return inFlight;
    },
    get open() {
      return aloneGate === null;
    },
    started() {
      inFlight++;
    },
    finished() {
      inFlight--;
      changed();
    },
    async runAlone<T>(work: () => Promise<T>): Promise<T> {
      waitingToRunAlone++;
      changed();
      while (aloneGate) await aloneGate;
      waitingToRunAlone--;
      let open = () => {};
      aloneGate = new Promise((resolve) => (open = resolve));
      try {
        const deadline = Date.now() + waitMsMax;
        // This batch is in flight itself, and those waiting for their turn do no work meanwhile.
        while (inFlight - waitingToRunAlone > 1 && Date.now() < deadline)
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, deadline - Date.now());
            onChange.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        return await work();
      } finally {
        aloneGate = null;
        open();
        reopened();
      }
    },
  };
}
