import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The server suite runs twice: on SQLite with the rest, and again on a throw-away PostgreSQL
// cluster (TEST_DB=postgres picks the engine in server/testing.ts).
const serverOnPostgres = ['server/**/*.test.ts']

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
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: serverOnPostgres,
          globalSetup: ['server/store/postgres/globalSetup.ts'],
          env: { TEST_DB: 'postgres' },
        },
      },
    ],
  },
})
