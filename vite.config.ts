// Builds the page (src/renderer) into dist/renderer. Page settings are fixed into the bundle here,
// since the page reads no environment of its own.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { setting } from './src/core/settings.js';

const pageRoot = fileURLToPath(new URL('./src/renderer/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer/', import.meta.url));

export default defineConfig({
  root: pageRoot,
  base: './',
  plugins: [react()],
  define: {
    __VELMORA_SHARE_SITE_URL__: JSON.stringify(setting('shareSiteUrl') ?? ''),
    __VELMORA_SOLANA_EXPLORER_URL__: JSON.stringify(setting('solanaExplorerUrl') ?? ''),
    __VELMORA_ETHEREUM_EXPLORER_URL__: JSON.stringify(setting('ethereumExplorerUrl') ?? ''),
    __VELMORA_BASE_EXPLORER_URL__: JSON.stringify(setting('baseExplorerUrl') ?? ''),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // The security policy admits no inline scripts; keep every asset a file of the bundle.
    assetsInlineLimit: 0,
  },
});
