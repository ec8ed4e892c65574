import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const DEV_SERVER_PORT = 5173;

export default defineConfig({
  plugins: [react(), tailwindcss()],
  // Relative asset paths: the built page is served from the host's own origin.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The page's policy forbids inline script; keep every module a file.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // One desktop app bundle, loaded from the local disk: size warnings do not apply.
    chunkSizeWarningLimit: 4096,
  },
  server: {
    // The host's window opens this address; the same site as the host's socket.
    host: '127.0.0.1',
    port: DEV_SERVER_PORT,
    strictPort: true,
  },
});
