import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    projects: [
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] } },
      // The screens run as a phone in the organization's zone would; the phone in
      // another zone is tested on its own (app/core/dates.test.ts, the midnight journey).
      { extends: true, test: { name: 'app', environment: 'happy-dom', include: ['app/**/*.test.ts'], env: { TZ: process.env.TZ_NAME?.trim() || 'Asia/Shanghai' } } },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
