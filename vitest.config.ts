import { existsSync } from 'node:fs'
import { defineConfig } from 'vitest/config'

// The client's tests resolve .vue files and the '@' alias through the app's own Vite config.
const appViteConfig = existsSync(new URL('./app/vite.config.ts', import.meta.url)) ? './app/vite.config.ts' : undefined

export default defineConfig({
  test: {
    projects: [
      {
        ...(appViteConfig ? { extends: appViteConfig } : {}),
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          // files that need a DOM opt in with `// @vitest-environment happy-dom`
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          // each file builds a database and runs every seed; under a full parallel run that takes a while
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', 'shots/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // each file runs its own server and browser; more than a few at once only thrash
          maxWorkers: 4,
          // a project with its own worker limit runs as a group of its own: after the quick unit tests
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
