import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window is built once into web/dist and served by the host; no dev server in the product.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
