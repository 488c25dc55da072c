import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // Screens compile on first use; under a full parallel run that can take seconds.
    testTimeout: 20_000,
    server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
  },
})
