/**
 * What the service worker keeps for offline use, decided from the bundle's module graph rather than
 * from file names: the bundler names chunks after their first module (the publisher's pdf.js lands in
 * a chunk called "pdf.worker.min-…js"), so a name pattern ends up keeping or dropping the wrong code.
 *
 * Screens that only work with the network (the publisher workspace, the partnership contract, the
 * administration console) stay out, and so does everything only they load (pdfmake, the publisher's
 * copy of pdf.js): a first visit would otherwise download them for every reader. Whatever the other
 * screens can reach stays in, the reader and the pdf.js build and worker it loads included, so that an
 * issue kept on the device reads without the network.
 */
import type { Plugin } from 'vite';

/** A chunk of the bundle as far as the precache cares. */
export interface GraphChunk {
  fileName: string;
  /** The module the chunk stands for, when it is the target of an import. */
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** Files the chunk's code refers to: stylesheets, fonts, images, worker scripts. */
  assets: readonly string[];
  /** The modules bundled in it, when known: a screen grouped with its imports has another facade. */
  moduleIds?: readonly string[];
}

/** What a walk of the bundle needs of a chunk. */
export type WalkedChunk = Pick<GraphChunk, 'fileName' | 'imports'> & Partial<GraphChunk>;

/**
 * The chunks reached from `roots` through their static imports (a chunk cannot run without them) and
 * the dynamic imports `follow` lets through, with the assets of theirs that `keepAsset` takes. Names in
 * `skip` and what only they reach are left out.
 */
export function reachable(
  chunks: readonly WalkedChunk[],
  roots: Iterable<string>,
  options: {
    keepAsset?: (asset: string) => boolean;
    follow?: (target: WalkedChunk | undefined) => boolean;
    skip?: ReadonlySet<string>;
  } = {},
): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const kept = new Set<string>();
  const visit = (name: string): void => {
    if (kept.has(name) || options.skip?.has(name)) return;
    kept.add(name);
    const chunk = byName.get(name);
    if (!chunk) return;
    for (const asset of chunk.assets ?? []) if (options.keepAsset?.(asset) ?? true) kept.add(asset);
    for (const dep of chunk.imports) visit(dep);
    for (const dep of chunk.dynamicImports ?? []) if (options.follow?.(byName.get(dep))) visit(dep);
  };
  for (const root of roots) visit(root);
  return kept;
}

const entries = (chunks: readonly GraphChunk[]): string[] =>
  chunks.filter((c) => c.isEntry).map((c) => c.fileName);

/**
 * Files of the bundle that only the online-only screens reach. A static import always counts, since
 * the importer cannot run without it; a dynamic import of an online-only screen is where the walk
 * stops.
 */
export function onlineOnlyFiles(
  chunks: readonly GraphChunk[],
  isOnlineOnly: (moduleId: string) => boolean,
): Set<string> {
  const kept = reachable(chunks, entries(chunks), {
    follow: (target) => !(target?.facadeModuleId && isOnlineOnly(target.facadeModuleId)),
  });
  const dropped = new Set<string>();
  for (const chunk of chunks) {
    for (const name of [chunk.fileName, ...chunk.assets]) if (!kept.has(name)) dropped.add(name);
  }
  return dropped;
}

/**
 * Files the given start screens cannot run without: the entry's and each screen's chunk with all they
 * import statically, however deep, and the stylesheets those chunks carry.
 */
export function startFiles(
  chunks: readonly GraphChunk[],
  isStartScreen: (moduleId: string) => boolean,
): Set<string> {
  const starts = (chunk: GraphChunk): boolean =>
    [chunk.facadeModuleId, ...(chunk.moduleIds ?? [])].some((id) => id !== null && isStartScreen(id));
  const roots = chunks.filter((c) => c.isEntry || starts(c)).map((c) => c.fileName);
  return reachable(chunks, roots, { keepAsset: (asset) => asset.endsWith('.css') });
}

/** Code the precache leaves for later: the worker keeps it when the reader needs it (see offlineCode.ts). */
const CODE = /\.(js|mjs|css)$/;

/** Where the list of what is kept later is written, beside the page. */
export const LATER_FILE = 'offline-files.json';

export interface PrecachePlan {
  /** Reads the bundle once it is complete, and writes the list of what is kept later. */
  plugin: Plugin;
  /** For workbox's manifestTransforms: the precache without the online-only files and the later ones. */
  transform: <E extends { url: string }>(entries: E[]) => { manifest: E[]; warnings: string[] };
}

export interface PlanOptions {
  /** Screens that need the network anyway: they and what only they load are never kept. */
  onlineOnly: readonly string[];
  /** The screens an offline start may draw first: their code is in the precache. */
  start: readonly string[];
  /** Files other than code that are kept later too (a font only later screens use). */
  laterAssets: RegExp;
}

/**
 * A plugin that reads the module graph, and the manifest filter that uses what it read. A first visit
 * keeps the shell and the start screens' code; every other screen's code, the reader's pdf.js and its
 * worker included, is listed in `LATER_FILE` for the app to keep when a reader opens or buys an issue:
 * on 2G the whole app is three times the first screen, and most visitors never open the reader.
 */
export function precachePlan(options: PlanOptions): PrecachePlan {
  let dropped: Set<string> | null = null;
  let start: Set<string> | null = null;
  const ends = (list: readonly string[]) => (id: string) => list.some((m) => id.endsWith(m));
  const plugin: Plugin = {
    name: 'newsfolio-precache-plan',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: GraphChunk[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.push({
          fileName: out.fileName,
          facadeModuleId: out.facadeModuleId,
          isEntry: out.isEntry,
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          assets: [...(out.viteMetadata?.importedCss ?? []), ...(out.viteMetadata?.importedAssets ?? [])],
          moduleIds: out.moduleIds,
        });
      }
      const online = onlineOnlyFiles(chunks, ends(options.onlineOnly));
      const first = startFiles(chunks, ends(options.start));
      dropped = online;
      start = first;
      const later = new Set<string>();
      for (const chunk of chunks)
        for (const name of [chunk.fileName, ...chunk.assets])
          if (!online.has(name) && !first.has(name) && (CODE.test(name) || options.laterAssets.test(name)))
            later.add(`/${name}`);
      if (typeof this?.emitFile === 'function')
        this.emitFile({ type: 'asset', fileName: LATER_FILE, source: JSON.stringify([...later].sort()) });
    },
  };
  const transform: PrecachePlan['transform'] = (entries) => {
    // Without the graph (the plugin did not run), nothing is dropped: a bigger precache, never a
    // broken offline start.
    if (!dropped || !start)
      return { manifest: entries, warnings: ['precache plan: no bundle graph was read'] };
    const [out, first] = [dropped, start];
    return {
      manifest: entries.filter(
        (e) => !out.has(e.url) && (!CODE.test(e.url) || first.has(e.url) || !e.url.startsWith('assets/')),
      ),
      warnings: [],
    };
  };
  return { plugin, transform };
}
