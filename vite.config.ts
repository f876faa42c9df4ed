import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { blocklyMedia } from './scripts/blocklyMedia.ts'

// A relative base lets the same files run served at "/" and from the phone's local server.
// The test build has its own folder, which the browser tests and the benchmarks read.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [vue(), blocklyMedia()],
  build: {
    outDir: process.env.TANDRIL_OUT_DIR ?? (mode === 'test' ? 'dist-test' : 'dist'),
    chunkSizeWarningLimit: 8000,
  },
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'robot/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          globalSetup: ['e2e/testBuild.ts'],
        },
      },
    ],
  },
}))
