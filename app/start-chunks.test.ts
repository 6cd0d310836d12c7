/*
 * Runs the chunk planner on a small hand-written module graph and compares the whole plan. The
 * graph has an entry with two lazy screens that share one component, which is enough to reach each
 * of the three chunk names.
 */
import { describe, expect, it } from 'vitest';
import { planStartChunks, type ModuleGraph } from './start-chunks';

/** modules by id: what each imports statically and lazily; `main` is the entry */
function graphOf(modules: Record<string, { imports?: string[]; lazy?: string[] }>): ModuleGraph {
  // An id outside the table answers null, which the planner treats as a module without imports.
  return {
    moduleIds: () => Object.keys(modules),
    getModuleInfo: (id) =>
      id in modules ? { importedIds: modules[id].imports ?? [], dynamicallyImportedIds: modules[id].lazy ?? [], isEntry: id === 'main' } : null,
  };
}

describe('start chunks', () => {
  it('puts the start screen in one chunk, what it shares with other screens in another, and its styles with the entry', () => {
    const graph = graphOf({
      main: { imports: ['vue', 'base.css'], lazy: ['home/index.vue', 'sky/index.vue'] },
      vue: {},
      'base.css': {},
      'home/index.vue': { imports: ['vue', 'home/Card.vue', 'home/index.vue?vue&type=style&index=0&scoped=1&lang.css', 'common/Textarea.vue'] },
      'home/Card.vue': { imports: ['home/card.css', 'home/card.css?vue&type=style&index=0&src=2&scoped=2&lang.css'] },
      'home/card.css': {},
      'home/card.css?vue&type=style&index=0&src=2&scoped=2&lang.css': {},
      'home/index.vue?vue&type=style&index=0&scoped=1&lang.css': {},
      'common/Textarea.vue': { imports: ['common/Textarea.vue?vue&type=style&index=0&scoped=3&lang.css'] },
      'common/Textarea.vue?vue&type=style&index=0&scoped=3&lang.css': {},
      'sky/index.vue': { imports: ['common/Textarea.vue', 'sky/stars.ts'] },
      'sky/stars.ts': {},
    });
    // The home page is named as the start screen, which leaves the sky page as the only other lazy
    // root.
    const plan = planStartChunks(graph, (id) => id === 'home/index.vue');
    // The comparison covers the full plan, so it also proves absence: sky/index.vue and
    // sky/stars.ts get no entry, because only the other screen reaches them. Textarea.vue is
    // reached from both screens and is therefore shared, while its style block goes to the entry's
    // chunk like the other styles.
    expect(Object.fromEntries([...plan].sort(([a], [b]) => a.localeCompare(b)))).toEqual({
      'base.css': 'framework',
      'common/Textarea.vue': 'start-shared',
      'common/Textarea.vue?vue&type=style&index=0&scoped=3&lang.css': 'framework',
      'home/Card.vue': 'start',
      'home/card.css': 'framework',
      'home/card.css?vue&type=style&index=0&src=2&scoped=2&lang.css': 'framework',
      'home/index.vue': 'start',
      'home/index.vue?vue&type=style&index=0&scoped=1&lang.css': 'framework',
      main: 'framework',
      vue: 'framework',
    });
  });
});
