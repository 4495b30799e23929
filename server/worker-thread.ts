// A worker thread that answers messages in turn: work that would hold the event loop
// (drawing pictures, reading large forms) runs there. A thread that fails is replaced at
// the next call; an idle thread does not keep the process running.
import { Worker, type Transferable } from 'node:worker_threads';

interface Job {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface WorkerThread<In, Out> {
  run(input: In, transfer?: readonly Transferable[]): Promise<Out>;
  /** Jobs waiting or running. */
  pending(): number;
}

/** The worker script at `url` gets `{ id, input }` messages and answers `{ id, output }` or `{ id, error }`. */
export function workerThread<In, Out>(url: URL, workerData: unknown = null): WorkerThread<In, Out> {
  let current: { worker: Worker; jobs: Map<number, Job> } | null = null;
  let nextId = 0;
  const start = () => {
    const worker = new Worker(url, { workerData });
    const jobs = new Map<number, Job>();
    const me = { worker, jobs };
    worker.on('message', (m: { id: number; output?: unknown; error?: string }) => {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      if (jobs.size === 0) worker.unref();
      if (m.error === undefined) job?.resolve(m.output);
      else job?.reject(new Error(m.error));
    });
    const fail = (err: Error) => {
      if (current === me) current = null;
      for (const job of jobs.values()) job.reject(err);
      jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worker thread stopped (${code})`)));
    worker.unref();
    return me;
  };
  return {
    run(input, transfer = []) {
      const t = (current ??= start());
      const id = nextId++;
      return new Promise<Out>((resolve, reject) => {
        t.jobs.set(id, { resolve: resolve as (v: unknown) => void, reject });
        t.worker.ref();
        t.worker.postMessage({ id, input }, transfer);
      });
    },
    pending: () => current?.jobs.size ?? 0,
  };
}
