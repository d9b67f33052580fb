import { defineConfig } from 'vite';

// The app is served from the project root's src/ folder so that asset paths
// ("./assets/...") are the same in the dev server, the build and on the phone.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  envPrefix: ['KELVORA_'],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
