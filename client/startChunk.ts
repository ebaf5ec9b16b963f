/**
 * The start screens' code in one file each instead of the two dozen small chunks the bundler would
 * split it into: every file is one more request, and a phone on 2G or on an HTTP/1.1 link pays a round
 * trip for each batch of six. The modules a start screen imports statically, however deep, are found
 * in the module graph once it is built, and the bundler's chunking then puts them together.
 */
import type { Plugin } from 'vite';

export interface StartChunks {
  plugin: Plugin;
  /** For `build.rolldownOptions.output.codeSplitting.groups`. */
  groups: { name: string; test: (id: string) => boolean; priority: number }[];
}

/** `screens` maps a chunk name to the suffix of the screen module it starts from. */
export function startChunks(screens: Record<string, string>): StartChunks {
  const members = new Map<string, Set<string>>(Object.keys(screens).map((name) => [name, new Set()]));
  // What the entry loads is in the entry's own chunk already.
  const entry = new Set<string>();
  const plugin: Plugin = {
    name: 'newsfolio-start-chunks',
    apply: 'build',
    buildEnd() {
      const closure = (from: string[], into: Set<string>, skip: ReadonlySet<string>): void => {
        const stack = [...from];
        while (stack.length > 0) {
          const id = stack.pop() as string;
          if (into.has(id) || skip.has(id)) continue;
          into.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      const ids = [...this.getModuleIds()];
      closure(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        entry,
        new Set(),
      );
      for (const [name, suffix] of Object.entries(screens))
        closure(
          ids.filter((id) => id.endsWith(suffix)),
          members.get(name) as Set<string>,
          entry,
        );
    },
  };
  // The bundler pulls a captured module's own imports into its group: the entry's are captured first,
  // or the first screen's file would take the libraries every screen shares.
  const groups = [
    { name: 'app', test: (id: string) => entry.has(id), priority: 200 },
    ...Object.keys(screens).map((name, i) => ({
      name,
      test: (id: string) => members.get(name)?.has(id) === true,
      // The first screen named wins a module both import.
      priority: 100 - i,
    })),
  ];
  return { plugin, groups };
}
