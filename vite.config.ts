import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // hls.js alone is some 580 kB; it and mpegts.js are loaded only when a stream needs them.
    chunkSizeWarningLimit: 700,
  },
});
