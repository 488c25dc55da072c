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
