import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Local-time mistakes only show outside UTC, so a zone that is UTC all year ("Etc/UTC", "GMT",
// "Africa/Abidjan" ...) is replaced too. Node rereads TZ when it is assigned.
function utcAllYear(): boolean {
  return [0, 6].every((month) => new Date(2024, month, 1).getTimezoneOffset() === 0);
}
if (!process.env.TZ || utcAllYear()) process.env.TZ = 'Asia/Yekaterinburg';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'components',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/components/setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page waits on real replies and timers (telemetry writes every 2 s): poll for longer.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
