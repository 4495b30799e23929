// Worker thread that turns receipt SVGs into PNGs, so that no drawing runs on the server's
// event loop or in the thread pool that password hashing uses. Plain JavaScript: it runs
// the same under tsx, under tests and in production.
import { parentPort, workerData } from 'node:worker_threads';
import { Resvg } from '@resvg/resvg-js';

const { fontFiles, defaultFontFamily } = workerData;

parentPort.on('message', ({ id, input }) => {
  try {
    const output = new Resvg(input, { font: { fontFiles, loadSystemFonts: false, defaultFontFamily }, background: '#ffffff' }).render().asPng();
    parentPort.postMessage({ id, output });
  } catch (err) {
    parentPort.postMessage({ id, error: `receipt picture not drawn: ${err instanceof Error ? err.message : String(err)}` });
  }
});
