/**
 * `attempt` again while it fails with `code`, after jittered pauses going from `firstMs`
 * to `lastMs` (doubling, or halving when `lastMs` is the shorter), for `waitMs` in all;
 * then its failure.
 */
export async function retrying<T>(code: string, o: { waitMs: number; firstMs: number; lastMs: number }, attempt: () => T | Promise<T>): Promise<T> {
  const until = Date.now() + o.waitMs;
  const next = o.lastMs >= o.firstMs ? (p: number) => Math.min(p * 2, o.lastMs) : (p: number) => Math.max(p / 2, o.lastMs);
  for (let pause = o.firstMs; ; pause = next(pause)) {
    try {
      return await attempt();
    } catch (err) {
      if ((err as { code?: string }).code !== code || Date.now() >= until) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
  }
}
