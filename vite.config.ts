import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The document application. resources/ (fonts, recognition models, the renderer's data folders)
// is served beside its pages.
export default defineConfig({
  plugins: [react()],
  base: './',
  publicDir: 'resources',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
