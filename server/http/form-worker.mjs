// Worker thread that reads large urlencoded bodies (two pictures as data URLs), which
// would hold the event loop for tens of milliseconds. Answers the fields in order.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, input }) => {
  try {
    const text = Buffer.from(input.buffer, input.byteOffset, input.byteLength).toString('utf8');
    parentPort.postMessage({ id, output: [...new URLSearchParams(text)] });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
