import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** Where the benchmark page is served from, beside the built app. */
export const READER_PAGE = '/bench-reader/reader.html';

/**
 * A copy of the built app (`client/dist`) with the benchmark's page beside it, so that the page is
 * served by the real server, from the same origin as the app and its files.
 */
export async function buildReaderPage(targetDist: string): Promise<void> {
  fs.cpSync(path.resolve('client/dist'), targetDist, { recursive: true });
  const root = path.resolve('bench/reader');
  await build({
    configFile: false,
    root,
    base: '/bench-reader/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: path.join(targetDist, 'bench-reader'),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      rollupOptions: { input: path.join(root, 'reader.html') },
    },
  });
}
