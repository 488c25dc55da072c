import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Ionic's core package declares no side-effect-free modules, so without this every Ionic
// component would land in the first screen's bundle.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    // Lets bench/bundle tell what the first screen loads from what stays lazy.
    manifest: true,
    // The map library is one lazy chunk of about 1.1 MB (300 KB gzip), loaded with the home screen
    // and fetched during the splash; Ionic's shared chunk is lazy too. Both are known and wanted,
    // so the warning limit sits just above the map chunk: anything bigger is news.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/map': 'http://127.0.0.1:8080',
      '/pay': 'http://127.0.0.1:8080',
    },
  },
})
