// Runs once before the journeys: without a browser the run stops here, with one line.
import { chromiumPath } from './chromium.ts';

export default function setup(): void {
  try {
    chromiumPath();
  } catch (e) {
    process.stderr.write(`\n${(e as Error).message}\n\n`);
    process.exit(1);
  }
}
