import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The operator's console: a build of its own (dist/office), apart from the
// app's, so nothing of it reaches the app's bundle.
export default defineConfig({
  root: 'office/console/ui',
  base: '/',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: '../../../dist/office',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
