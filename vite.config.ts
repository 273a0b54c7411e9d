import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// One page per window, and the web host's desktop page; the hosts serve them from dist/ui.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        management: resolve(import.meta.dirname, 'src/ui/management/index.html'),
        overlay: resolve(import.meta.dirname, 'src/ui/overlay/index.html'),
        pill: resolve(import.meta.dirname, 'src/ui/pill/index.html'),
        // The browser trial's virtual desktop, which shows the windows' pages in frames.
        desktop: resolve(import.meta.dirname, 'src/ui/desktop/index.html'),
      },
    },
  },
});
