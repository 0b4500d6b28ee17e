import { defineConfig } from 'vitest/config';

// End-to-end tests: real Chromium through playwright-core, real host handlers,
// the project's Kamailio, coturn and provider simulator on loopback.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // Kamailio and coturn, once for the whole suite.
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
