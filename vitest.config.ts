import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The server suite and the contract check run twice: on SQLite with the rest, and again on a throw-away PostgreSQL
// cluster, where each test backend gets a database of its own. Neither run reads a developer's
// DATABASE_URL or TEST_DATABASE_URL.
const noOwnDatabase = { DATABASE_URL: '', TEST_DATABASE_URL: '' }

// Tests that break or read SQLite's own file or connection (closing it under a running server,
// opening the file after shutdown, a script pointed at the file, a row changed through the raw
// connection) have no PostgreSQL form and run on SQLite only.
const sqliteOnly = [
  '/readyz fails while the database is down',
  'npm run revoke ends every session of a number at once',
]
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
// Vitest applies a project's own name pattern, though the project type does not list it.
const skipSqliteOnly: object = { testNamePattern: new RegExp(`^(?!.*(?:${sqliteOnly.map(escape).join('|')}))`) }

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // Screens compile on first use; under a full parallel run that can take seconds.
    testTimeout: 20_000,
    server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts'],
          // the postgres project's cluster is not this project's
          env: { ...noOwnDatabase, TEST_PG_CLUSTER_URL: '' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          globalSetup: ['server/test/postgres/globalSetup.ts'],
          setupFiles: ['src/test/setup.ts', 'server/test/postgres/testSetup.ts'],
          ...skipSqliteOnly,
          env: noOwnDatabase,
        },
      },
    ],
  },
})
