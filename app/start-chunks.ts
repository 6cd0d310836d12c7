import type { Plugin } from 'vite';

/** What the bundler tells about a module while it plans the chunks. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[]; isEntry: boolean } | null;
  moduleIds(): Iterable<string>;
}

function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const waiting = [...roots];
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
    if (seen.has(id)) {
      continue;
    }
    seen.add(id);
    waiting.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** A stylesheet or a component's style block, which the build turns into a stylesheet of its chunk. */
function isStyle(id: string): boolean {
  const [file, query = ''] = id.split('?');
  return /(^|&)type=style(&|$)/.test(query) || (file.endsWith('.css') && query === '');
}

/** Asks the script engine to compile every function of the file at once, where it knows the hint. */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

export type StartChunk = 'framework' | 'start' | 'start-shared';

/**
 * The chunks of the start screen: every module the start screen needs beyond the entry, in one file for
 * itself ("start") and one for what other screens need too ("start-shared"), so that a cold start fetches
 * two files side by side instead of a dozen small ones, a handful at a time. Its styles join the entry's
 * stylesheet, so that the start fetches four files and leaves two of a browser's six connections to a
 * host for the records the document asks for meanwhile.
 */
export function planStartChunks(graph: ModuleGraph, isStartScreen: (id: string) => boolean): Map<string, StartChunk> {
  const ids = [...graph.moduleIds()];
  const entries = ids.filter((id) => graph.getModuleInfo(id)?.isEntry);
  const lazy = new Set(ids.flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []));
  const startScreen = [...lazy].filter(isStartScreen);
  const inEntry = staticClosure(graph, entries);
  const forOthers = staticClosure(
    graph,
    [...lazy].filter((id) => !isStartScreen(id)),
  );
  const plan = new Map<string, StartChunk>();
  for (const id of inEntry) {
    plan.set(id, 'framework');
  }
  for (const id of staticClosure(graph, startScreen)) {
    if (inEntry.has(id)) {
      continue;
    }
    plan.set(id, isStyle(id) ? 'framework' : forOthers.has(id) ? 'start-shared' : 'start');
  }
  return plan;
}

/** Puts the start screen's modules (`isStartScreen` names its page) into the two start chunks. */
export function startChunksPlugin(isStartScreen: (id: string) => boolean): Plugin {
  let plan = new Map<string, StartChunk>();
  return {
    name: 'vizovur-start-chunks',
    apply: 'build',
    buildEnd() {
      plan = planStartChunks({ getModuleInfo: (id) => this.getModuleInfo(id), moduleIds: () => this.getModuleIds() }, isStartScreen);
    },
    // The start chunks are fetched with the entry, not once it has run: one round trip less before home.
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(
          (output) => output.type === 'chunk' && (output.name === 'start' || output.name === 'start-shared'),
        );
        return chunks.flatMap((chunk) => [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' as const },
          ...[...(chunk.type === 'chunk' ? (chunk.viteMetadata?.importedCss ?? []) : [])].map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` },
            injectTo: 'head' as const,
          })),
        ]);
      },
    },
    // Nearly every function of these files runs while home is first drawn: the engine compiles them
    // all while the file streams in, instead of each one on the page's thread at its first call.
    // (after the minifier, which drops comments, and at the very top, where the engine looks for it; the
    // same line is added to every build, so a file's name still stands for its bytes)
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || chunk.name === 'start' || chunk.name === 'start-shared')) {
            chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
          }
        }
      },
    },
    outputOptions(options) {
      const group = (chunk: StartChunk, priority: number) => ({ name: chunk, test: (id: string) => plan.get(id) === chunk, priority });
      return { ...options, codeSplitting: { groups: [group('framework', 3), group('start-shared', 2), group('start', 1)] } };
    },
  };
}
