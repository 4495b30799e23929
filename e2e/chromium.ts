// Where the journeys' Chromium is: CHROMIUM_PATH, else the first one on PATH.
// Kept apart from the harness so the run's set-up can ask before any test.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: run `sudo apt-get install chromium fonts-noto-cjk` (Debian), or set CHROMIUM_PATH');
}
