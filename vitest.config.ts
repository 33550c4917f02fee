import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { pgBinDir } from './server/test/pg-cluster.js'

// The client's tests resolve .vue files and the '@' alias through the app's own Vite config.
const appViteConfig = existsSync(new URL('./app/vite.config.ts', import.meta.url)) ? './app/vite.config.ts' : undefined

// Each e2e file runs its own server and Chromium. Half the cores (at most six) keeps a run short
// without starving the browsers: four on an 8-core CI machine. KELVANE_E2E_WORKERS overrides it.
const e2eWorkers = Number(process.env.KELVANE_E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)))

// The server suite runs a second time on a throw-away PostgreSQL cluster when PostgreSQL is
// installed (.ci/run installs it); without it that run is one skipped test saying why.
const withPostgres = process.env.KELVANE_NO_PG !== '1' && pgBinDir() !== null
if (!withPostgres) console.warn('PostgreSQL (initdb) not found: the server suite runs on SQLite only; apt-get install postgresql')

const serverTests = {
  root: './server',
  include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
  environment: 'node',
  // each file builds a database and runs every seed; under a full parallel run that takes a while
  testTimeout: 20_000,
  hookTimeout: 30_000,
} as const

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
          // a view test mounts its screen in a DOM, which beside the server suites and browsers of a
          // full run can take longer than the default five seconds
          testTimeout: 15_000,
        },
      },
      { test: { name: 'server', ...serverTests } },
      withPostgres
        ? { test: { name: 'server-pg', ...serverTests, globalSetup: ['./test/pg-setup.ts'] } }
        : { test: { name: 'server-pg', ...serverTests, include: ['test/no-postgres.check.ts'] } },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', 'shots/**'],
          environment: 'node',
          // a walk through several screens takes a while on a loaded machine; waits inside have their own limits
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: e2eWorkers,
          // a project with its own worker limit runs as a group of its own: after the quick unit tests
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
