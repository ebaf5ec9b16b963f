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
}

/**
 * Files of the bundle that only the online-only screens reach. A static import always counts, since
 * the importer cannot run without it; a dynamic import of an online-only screen is where the walk
 * stops.
 */
export function onlineOnlyFiles(
  chunks: readonly GraphChunk[],
  isOnlineOnly: (moduleId: string) => boolean,
): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const kept = new Set<string>();
  const visit = (name: string): void => {
    if (kept.has(name)) return;
    kept.add(name);
    const chunk = byName.get(name);
    if (!chunk) return;
    for (const asset of chunk.assets) kept.add(asset);
    for (const dep of chunk.imports) visit(dep);
    for (const dep of chunk.dynamicImports) {
      const target = byName.get(dep);
      if (target?.facadeModuleId && isOnlineOnly(target.facadeModuleId)) continue;
      visit(dep);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  const dropped = new Set<string>();
  for (const chunk of chunks) {
    for (const name of [chunk.fileName, ...chunk.assets]) if (!kept.has(name)) dropped.add(name);
  }
  return dropped;
}

export interface PrecachePlan {
  /** Reads the bundle once it is complete. */
  plugin: Plugin;
  /** For workbox's manifestTransforms: the precache without the online-only files. */
  transform: <E extends { url: string }>(entries: E[]) => { manifest: E[]; warnings: string[] };
}

/** A plugin that reads the module graph, and the manifest filter that uses what it read. */
export function precachePlan(onlineOnlyModules: readonly string[]): PrecachePlan {
  let dropped: Set<string> | null = null;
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
        });
      }
      dropped = onlineOnlyFiles(chunks, (id) => onlineOnlyModules.some((m) => id.endsWith(m)));
    },
  };
  const transform: PrecachePlan['transform'] = (entries) => {
    // Without the graph (the plugin did not run), nothing is dropped: a bigger precache, never a
    // broken offline start.
    if (!dropped) return { manifest: entries, warnings: ['precache plan: no bundle graph was read'] };
    const out = dropped;
    return { manifest: entries.filter((e) => !out.has(e.url)), warnings: [] };
  };
  return { plugin, transform };
}
