/*
 * Checks how connectionShares splits 80 connections between the first process and the workers: a
 * table fixes exact results, and a loop tests the limits for each count from 1 to 256.
 */
import { describe, expect, it } from 'vitest';
import { connectionShares } from './config.ts';

describe('PostgreSQL connections shared among the processes', () => {
  it.each([
    // workers, first process, each worker, workers started
    [1, 10, 0, 1],
    [2, 2, 10, 2],
    [8, 2, 9, 8],
    [15, 2, 5, 15],
    [40, 2, 1, 40],
    [64, 2, 1, 64],
    [78, 2, 1, 78],
    [200, 2, 1, 78],
  ])('WORKERS=%i: %i for the first process, %i per worker, %i workers', (workers, primary, worker, started) => {
    expect(connectionShares(workers)).toEqual({ primary, worker, workers: started });
  });

  it('stays within the total for every number of workers, one connection per worker at least', () => {
    for (let workers = 1; workers <= 256; workers += 1) {
      const s = connectionShares(workers);
      // With 15 workers, 2 + 15 * 5 = 77: rounding down leaves 3 unused.
      expect(s.primary + s.workers * s.worker, `WORKERS=${workers}`).toBeLessThanOrEqual(80);
      if (workers > 1) expect(s.worker).toBeGreaterThanOrEqual(1);
    }
  });
});
