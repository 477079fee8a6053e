/**
 * One queue per key: tasks given the same key run one after another, in the order they
 * were given; tasks of different keys run freely. Saves of one file use the file's path,
 * so two saves never interleave and the last one asked for is the one that stays.
 */
const tails = new Map<string, Promise<unknown>>();

export function serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
