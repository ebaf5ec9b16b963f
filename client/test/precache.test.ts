/*
 * Checks, on a small hand-made chunk graph, which built files only online-only screens need, and
 * that the precache leaves those out. The first group of tests gives the graph straight to
 * onlineOnlyFiles. The second recasts it as bundler output for the plan's generateBundle hook,
 * then filters a manifest with transform. The hook has to run first, since transform relies on
 * what it read.
 */
import { describe, expect, it } from 'vitest';
import { onlineOnlyFiles, precachePlan, type GraphChunk } from '../precache';

function chunk(fileName: string, more: Partial<GraphChunk> = {}): GraphChunk {
  return {
    fileName,
    facadeModuleId: null,
    isEntry: false,
    imports: [],
    dynamicImports: [],
    assets: [],
    ...more,
  };
}

/**
 * The app's shape in small: the entry loads the reader and the contract screen lazily; both use a
 * shared UI chunk; the reader loads one pdf.js build and its worker, the contract another one and
 * pdfmake.
 */
const bundle: GraphChunk[] = [
  chunk('index.js', { isEntry: true, dynamicImports: ['Reader.js', 'Contrat.js'], assets: ['index.css'] }),
  chunk('Reader.js', {
    facadeModuleId: '/app/src/Reader.tsx',
    imports: ['ui.js'],
    dynamicImports: ['pdf.js'],
  }),
  chunk('pdf.js', {
    facadeModuleId: '/app/node_modules/pdfjs/legacy/pdf.mjs',
    dynamicImports: ['workerUrl.js'],
  }),
  chunk('workerUrl.js', { assets: ['worker-legacy.mjs'] }),
  chunk('Contrat.js', {
    facadeModuleId: '/app/src/Contrat.tsx',
    imports: ['ui.js', 'pdf.worker.min.js'],
    dynamicImports: ['pdfmake.js'],
    assets: ['contrat.css'],
  }),
  chunk('pdf.worker.min.js', { assets: ['worker-modern.mjs'] }),
  chunk('pdfmake.js', {
    facadeModuleId: '/app/node_modules/pdfmake/build/pdfmake.js',
    assets: ['fonts.woff2'],
  }),
  chunk('ui.js'),
];

/**
 * Screens are matched by the end of their source path, so neither the project's folder nor the
 * output file name matters.
 */
const contratOnline = (id: string): boolean => id.endsWith('/src/Contrat.tsx');

describe('onlineOnlyFiles', () => {
  it('drops an online-only screen and all that only it loads, whatever the files are named', () => {
    // Contrat.js brings its stylesheet, pdf.worker.min.js with worker-modern.mjs, and pdfmake.js
    // with its font. It also imports ui.js, which is missing here because Reader.js needs it too.
    expect([...onlineOnlyFiles(bundle, contratOnline)].sort()).toEqual([
      'Contrat.js',
      'contrat.css',
      'fonts.woff2',
      'pdf.worker.min.js',
      'pdfmake.js',
      'worker-modern.mjs',
    ]);
  });

  it('keeps code shared with the other screens, and the reader with its pdf.js and worker', () => {
    const dropped = onlineOnlyFiles(bundle, contratOnline);
    for (const kept of [
      'index.js',
      'index.css',
      'Reader.js',
      'ui.js',
      'pdf.js',
      'workerUrl.js',
      'worker-legacy.mjs',
    ])
      expect(dropped.has(kept)).toBe(false);
  });

  it('keeps an online-only screen that another screen imports statically: it cannot run without it', () => {
    // Only the copy of Reader.js changes, so the shared bundle stays intact for the other tests.
    // Reached through Reader.js, the contract screen keeps its whole subtree, pdfmake.js included.
    const shared = bundle.map((c) =>
      c.fileName === 'Reader.js' ? { ...c, imports: ['ui.js', 'Contrat.js'] } : c,
    );
    expect(onlineOnlyFiles(shared, contratOnline).size).toBe(0);
  });

  it('drops nothing when no screen is online-only', () => {
    expect(onlineOnlyFiles(bundle, () => false).size).toBe(0);
  });
});

describe('precachePlan', () => {
  it('reads the built bundle, its stylesheets and asset files included, and filters the precache by it', () => {
    const plan = precachePlan(['/src/Contrat.tsx']);
    const output = Object.fromEntries(
      bundle.map((c) => [
        c.fileName,
        {
          type: 'chunk',
          fileName: c.fileName,
          facadeModuleId: c.facadeModuleId,
          isEntry: c.isEntry,
          imports: c.imports,
          dynamicImports: c.dynamicImports,
          viteMetadata: {
            importedCss: new Set(c.assets.filter((a) => a.endsWith('.css'))),
            importedAssets: new Set(c.assets.filter((a) => !a.endsWith('.css'))),
          },
        },
      ]),
    );
    // The plugin type also allows an object form of this hook, hence the cast. It runs with an
    // empty context and empty options, so it can rely on the bundle alone.
    const hook = plan.plugin.generateBundle as (this: unknown, options: unknown, b: unknown) => void;
    hook.call({}, {}, output);
    const urls = ['index.html', 'index.js', 'index.css', 'contrat.css', 'pdfmake.js', 'worker-legacy.mjs'];
    const { manifest, warnings } = plan.transform(urls.map((url) => ({ url })));
    // Two of the six entries go: contrat.css and pdfmake.js. index.html is in no chunk, and a file
    // the graph does not know is kept.
    expect(manifest.map((e) => e.url)).toEqual(['index.html', 'index.js', 'index.css', 'worker-legacy.mjs']);
    expect(warnings).toEqual([]);
  });

  // Without the hook there is no graph to judge by, so even pdfmake.js stays and a single warning
  // reports it.
  it('leaves the precache whole when the bundle was never read', () => {
    const entries = [{ url: 'index.html' }, { url: 'pdfmake.js' }];
    const { manifest, warnings } = precachePlan(['/src/Contrat.tsx']).transform(entries);
    expect(manifest).toEqual(entries);
    expect(warnings).toHaveLength(1);
  });
});
