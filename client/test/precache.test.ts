/*
 * Checks how a build's chunk graph is split into files to precache, files to list for later and
 * files that belong only to online-only screens. A small hand-made graph feeds the two
 * set-building functions directly, and is also replayed as bundler output through the plugin of a
 * plan. That plan keeps state between its two steps: the plugin hook reads the bundle first, then
 * the manifest transform filters entries using what was read. Expected lists are compared sorted
 * where the order of discovery doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { LATER_FILE, onlineOnlyFiles, precachePlan, startFiles, type GraphChunk } from '../precache';

/**
 * Defaults describe an isolated chunk that is not an entry; `more` is spread last so that a test
 * states only the edges and assets it cares about.
 */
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
 * Matches the module a chunk was made from, not the chunk's file name, so renamed or hashed output
 * would still be recognised.
 */
const contratOnline = (id: string): boolean => id.endsWith('/src/Contrat.tsx');

describe('onlineOnlyFiles', () => {
  // Trace: `Contrat.js` matches, and `pdf.worker.min.js` and `pdfmake.js` are reached only through
  // it, so they go with their assets. `ui.js` is reached from `Reader.js` too, so it stays.
  it('drops an online-only screen and all that only it loads, whatever the files are named', () => {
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
    // The changed chunk is a copy, because `bundle` is shared by the other tests. One static
    // import from the reader is enough to keep the contract screen and everything below it.
    const shared = bundle.map((c) =>
      c.fileName === 'Reader.js' ? { ...c, imports: ['ui.js', 'Contrat.js'] } : c,
    );
    expect(onlineOnlyFiles(shared, contratOnline).size).toBe(0);
  });

  it('drops nothing when no screen is online-only', () => {
    expect(onlineOnlyFiles(bundle, () => false).size).toBe(0);
  });
});

describe('startFiles', () => {
  it('holds the entry and each start screen with all they import statically, and their stylesheets', () => {
    // `Home.js` hangs off the entry by a dynamic import, so only the start predicate brings it in.
    // `Reader.js`, equally dynamic but not matched, stays out, as does `logo.webp`, which is no
    // stylesheet.
    const withHome = [
      ...bundle.map((c) => (c.isEntry ? { ...c, dynamicImports: [...c.dynamicImports, 'Home.js'] } : c)),
      chunk('Home.js', {
        facadeModuleId: '/app/src/Home.tsx',
        imports: ['ui.js'],
        assets: ['home.css', 'logo.webp'],
      }),
    ];
    expect([...startFiles(withHome, (id) => id.endsWith('/src/Home.tsx'))].sort()).toEqual([
      'Home.js',
      'home.css',
      'index.css',
      'index.js',
      'ui.js',
    ]);
  });
});

describe('precachePlan', () => {
  const options = { onlineOnly: ['/src/Contrat.tsx'], start: [], laterAssets: /\.woff2$/ };

  /** Runs the plugin over the fixture's bundle; answers the list it wrote for later. */
  function readBundle(plan: ReturnType<typeof precachePlan>): string[] {
    // Rebuilds the keyed object a bundler hands to its plugins, with stylesheets and other assets
    // in separate sets as Vite records them.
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
    const emitted: { fileName: string; source: string }[] = [];
    // A plugin hook's type also allows an object form, hence the cast to a plain function; the
    // fake `this` offers only `emitFile`.
    const hook = plan.plugin.generateBundle as (this: unknown, options: unknown, b: unknown) => void;
    hook.call({ emitFile: (file: { fileName: string; source: string }) => emitted.push(file) }, {}, output);
    expect(emitted.map((e) => e.fileName)).toEqual([LATER_FILE]);
    return JSON.parse(emitted[0]?.source ?? '[]') as string[];
  }

  it('precaches the shell and the start code only, and lists the rest but the online-only files for later', () => {
    const plan = precachePlan(options);
    // Must run before `transform`, which otherwise returns the manifest unfiltered with a warning.
    const later = readBundle(plan);
    const urls = [
      'index.html',
      'index.js',
      'index.css',
      'contrat.css',
      'pdfmake.js',
      'pdf.js',
      'worker-legacy.mjs',
    ];
    const { manifest, warnings } = plan.transform(
      urls.map((url) => ({ url: url === 'index.html' ? url : `assets/${url}` })),
    );
    expect(manifest.map((e) => e.url)).toEqual(['index.html']);
    expect(warnings).toEqual([]);
    // Nothing of the contract screen, the reader and its pdf.js and worker all.
    expect(later).toEqual(['/Reader.js', '/pdf.js', '/ui.js', '/worker-legacy.mjs', '/workerUrl.js']);
  });

  it('keeps the start code in the precache and out of the later list', () => {
    const plan = precachePlan({ ...options, start: ['/src/Reader.tsx'] });
    const later = readBundle(plan);
    const { manifest } = plan.transform(
      ['index.js', 'Reader.js', 'ui.js', 'pdf.js'].map((f) => ({ url: f })),
    );
    expect(manifest.map((e) => e.url)).toEqual(['index.js', 'Reader.js', 'ui.js', 'pdf.js']);
    // With the reader as a start screen, `Reader.js` and its static import `ui.js` leave this
    // list; `pdf.js` remains because the reader loads it dynamically.
    expect(later).toEqual(['/pdf.js', '/worker-legacy.mjs', '/workerUrl.js']);
  });

  it('leaves the precache whole when the bundle was never read', () => {
    // `pdfmake.js` belongs to the online-only screen, yet it survives here because no graph was
    // read to show that.
    const entries = [{ url: 'index.html' }, { url: 'pdfmake.js' }];
    const { manifest, warnings } = precachePlan(options).transform(entries);
    expect(manifest).toEqual(entries);
    expect(warnings).toHaveLength(1);
  });
});
