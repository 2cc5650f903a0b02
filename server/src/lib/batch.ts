/**
 * Calls that arrive while the earlier ones are on their way go together in one call of `run`:
 * on a database a network away each round trip costs both ends a write and a read, whatever
 * it carries. With nothing out, a call waits only for the requests already read in the same
 * turn of the event loop. While one run is out the next calls wait for its return, unless they
 * fill a whole run (`max`): then another goes beside it, up to `lanes` at once. What waited goes
 * at the end of the turn the return came in, with the calls of the requests read in that turn.
 */
export function batched<I, O>(run: (items: I[]) => Promise<O[]>, opts: { lanes: number; max: number }): (item: I) => Promise<O> {
  type Waiting = { item: I; resolve: (value: O) => void; reject: (error: unknown) => void };
  let queue: Waiting[] = [];
  let out = 0;
  let planned = false;
  const mayGo = () => out === 0 || (out < opts.lanes && queue.length >= opts.max);

  const send = () => {
    planned = false;
    while (queue.length > 0 && mayGo()) {
      const part = queue.length <= opts.max ? queue : queue.slice(0, opts.max);
      queue = part === queue ? [] : queue.slice(opts.max);
      out++;
      run(part.map((w) => w.item)).then(
        (results) => part.forEach((w, i) => w.resolve(results[i])),
        (error: unknown) => part.forEach((w) => w.reject(error)),
      ).finally(() => {
        out--;
        // what queued meanwhile goes once the requests read in this turn have joined it
        plan();
      });
    }
  };

  const plan = () => {
    if (planned || queue.length === 0 || !mayGo()) return;
    planned = true;
    setImmediate(send);
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      plan();
    });
}
