// Builds the server to JavaScript for production (server/dist/): a process started from it needs no
// TypeScript loader, so the install carries only runtime dependencies. Packages stay outside the
// bundle and are loaded from node_modules as they are; the workspace's shared code (common/) is put
// in. Three entries: the server, the first-page picture's drawing process, and the app's screen
// renderer the server draws the first screen with (client/src, built for production).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'server/dist');
fs.rmSync(outdir, { recursive: true, force: true });

/** Every package import stays an import, but the shared workspace's, which is TypeScript. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path === '@newsfolio/common' || args.path.startsWith('@newsfolio/common/')
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/src/main.ts',
    previewProcess: 'server/src/files/previewProcess.ts',
    renderScreen: 'client/src/app/renderScreen.tsx',
  },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  jsx: 'automatic',
  tsconfig: 'server/tsconfig.json',
  plugins: [packagesOutside],
  sourcemap: true,
  logLevel: 'warning',
});
// The folder's own type, for Node to read the files as ES modules whatever the package above says.
fs.writeFileSync(path.join(outdir, 'package.json'), '{ "type": "module" }\n');
