// `attempt` again while it fails with `code`, after pauses doubling from `firstMs` to
// `mostMs` (jittered), for `waitMs` in all; then its failure.
export async function retrying<T>(code: string, o: { waitMs: number; firstMs: number; mostMs: number }, attempt: () => Promise<T>): Promise<T> {
  const until = Date.now() + o.waitMs;
  for (let pause = o.firstMs; ; pause = Math.min(pause * 2, o.mostMs)) {
    try {
      return await attempt();
    } catch (err) {
      if ((err as { code?: string }).code !== code || Date.now() >= until) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
  }
}
