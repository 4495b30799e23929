// Urlencoded bodies. A large one (the picture upload: two data URLs) is read in a worker
// thread: decoding megabytes of percent-encoding holds the event loop for tens of ms.
import { workerThread } from '../worker-thread.ts';

const LARGE = 64 * 1024;

const forms = workerThread<Uint8Array, Array<[string, string]>>(new URL('./form-worker.mjs', import.meta.url));

export async function readForm(body: Buffer): Promise<URLSearchParams> {
  if (body.length < LARGE) return new URLSearchParams(body.toString('utf8'));
  return new URLSearchParams(await forms.run(body));
}
