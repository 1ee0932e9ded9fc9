/**
 * Runs `work` once per item, in the items' order, with at most `limit` runs under way at a
 * time; each run starts as soon as a slot is free. Settles once every run has ended.
 */
export async function runAtMostInParallel<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  };
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}
