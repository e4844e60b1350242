import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './app/serviceWorker/serviceWorkerPlugin';

// The app lives in app/; the build goes to dist/app, which the local backend serves.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), serviceWorker()],
  envDir: '..',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
  },
});
