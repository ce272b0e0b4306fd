import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Date tests assume a zone behind UTC; set before the test workers start.
process.env.TZ = 'America/Montreal';

export default mergeConfig(
  viteConfig,
  defineConfig({
    plugins: [],
    test: {
      include: ['tests/unit/**/*.test.ts'],
      environment: 'node',
      pool: 'forks',
    },
  }),
);
