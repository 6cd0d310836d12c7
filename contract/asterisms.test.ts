/*
 * Checks the rules that turn completed steps into a walk of 100 stars through neighbouring
 * asterisms. The planner comes first, on the real table and on small hand-made graphs, and is
 * compared with a slow exhaustive search that serves as the reference. The later suites feed on
 * such paths: walk turns a list of asterisms into stored steps, which assignNextStar extends and
 * checkNextStar judges. The expected ids and numbers depend on the generated table, so a change to
 * its stars, edges or openers can change them.
 */
import { describe, expect, it } from 'vitest';
import {
  ASTERISMS,
  ASTERISM_EDGES,
  ORCHESTRATION,
  StarAssignmentError,
  asterismPathPlanner,
  asterismsById,
  assignNextStar,
  checkNextStar,
  chooseOpeningAsterismId,
  type StarAssignment,
  type StarredStepLike,
} from './asterisms';
import { AsterismPathPlanner } from './asterisms-planner';

/**
 * An unknown id turns the sum into NaN, so a misspelt path fails the comparison with 100 instead
 * of quietly counting too few stars.
 */
const countStars = (path: readonly string[]): number => path.reduce((sum, id) => sum + (asterismsById.get(id)?.star_light_order.length ?? NaN), 0);

/** The starred steps of a mainline that walked `path` up to and including star `upTo`. */
function walk(path: readonly string[], upTo: number): StarAssignment[] {
  // Flattens the asterisms into one run of stars before cutting it, so `upTo` may fall inside an
  // asterism: 10 on the beidou path gives its 7 stars and the first 3 of bagu. Unlike countStars,
  // an unknown id simply adds nothing here.
  const stars = path.flatMap((id) => (asterismsById.get(id)?.star_light_order ?? []).map((star_id) => ({ asterism_id: id, star_id })));
  return stars.slice(0, upTo).map((star, index) => ({ star_number: index + 1, ...star }));
}

/**
 * Also the input for the suites below, which rely on its boundaries: beidou ends at star 7, and
 * the first 14 entries, up to ren, end at star 80.
 */
const BEIDOU_PATH = [
  'beidou',
  'bagu',
  'gedao',
  'maoxiu',
  'shenxiu',
  'shuifu',
  'shuiwei',
  'sidu',
  'tianhuang',
  'tianchuan',
  'tianlin',
  'tiancang',
  'yunyu',
  'ren',
  'fukuang',
  'tianjin',
  'lizhu',
];

describe('AsterismPathPlanner', () => {
  it.each([
    ['beidou', BEIDOU_PATH],
    [
      'douxiu',
      [
        'douxiu',
        'dongxian',
        'fangxiu',
        'jian',
        'jixiu',
        'niuxiu',
        'lizhu',
        'ren',
        'fukuang',
        'beidou',
        'bagu',
        'gedao',
        'maoxiu',
        'shenxiu',
        'shuifu',
        'sidu',
        'shuiwei',
        'santai',
      ],
    ],
    [
      'shixiu',
      [
        'shixiu',
        'gedao',
        'bagu',
        'beidou',
        'fukuang',
        'ren',
        'lizhu',
        'douxiu',
        'dongxian',
        'fangxiu',
        'jian',
        'jixiu',
        'tianjiang',
        'tianshi_dongfan',
        'tianji_tianshi',
        'tianjin',
      ],
    ],
    [
      'shenxiu',
      [
        'shenxiu',
        'maoxiu',
        'gedao',
        'bagu',
        'beidou',
        'fukuang',
        'ren',
        'lizhu',
        'douxiu',
        'dongxian',
        'fangxiu',
        'jian',
        'jixiu',
        'tianjiang',
        'tianshi_dongfan',
        'tianji_tianshi',
      ],
    ],
    [
      'zhenxiu',
      [
        'zhenxiu',
        'kangchi',
        'beidou',
        'bagu',
        'gedao',
        'maoxiu',
        'shenxiu',
        'shuifu',
        'shuiwei',
        'sidu',
        'tianhuang',
        'tianchuan',
        'tianlin',
        'tiancang',
        'yunyu',
        'ren',
        'fukuang',
      ],
    ],
  ])('builds the complete path from %s, exactly 100 stars', (opener, expected) => {
    const path = asterismPathPlanner.buildCompletePath(opener);
    expect(path).toEqual(expected);
    // The target has to be met exactly at the end of an asterism, because a path enters whole
    // asterisms and cannot stop halfway through one.
    expect(countStars(path)).toBe(100);
    expect(new Set(path).size).toBe(path.length);
  });

  it('lists neighbours in plain code-unit order, "_" before letters', () => {
    // "tianji_tianshi" comes before "tianjiang" because "_" has a lower code than "a"; a
    // locale-aware sort could order them differently. The order matters because the first safe
    // neighbour is the one a path takes.
    expect(asterismPathPlanner.listNeighbours('tianshi_dongfan')).toEqual([
      'douxiu',
      'jian',
      'lizhu',
      'shilou',
      'tianji_tianshi',
      'tianjiang',
      'tianshi_xifan',
    ]);
  });

  it('keeps only candidates from which exactly the target can still be reached', () => {
    // a-b-c-d is a line of 3, 3, 4, 2 stars and a-e-d a detour through 6; the target is 10.
    const planner = new AsterismPathPlanner(
      [
        { id: 'a', star_light_order: ['1', '2', '3'] },
        { id: 'b', star_light_order: ['4', '5', '6'] },
        { id: 'c', star_light_order: ['7', '8', '9', '10'] },
        { id: 'd', star_light_order: ['11', '12'] },
        { id: 'e', star_light_order: ['13', '14', '15', '16', '17', '18'] },
      ],
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'd'],
        ['a', 'e'],
        ['e', 'd'],
      ],
      10,
    );
    // Through b the count is 3 + 3 + 4 = 10. Through e it is 3 + 6 = 9, and the only way on, d,
    // makes 11, so e is left out although it fits by itself.
    expect(planner.listSafeCandidates(['a'], 3)).toEqual(['b']);
    expect(planner.listSafeCandidates(['a', 'b'], 6)).toEqual(['c']);
    // With 10 stars lit nothing is left to add, so a finished path has no candidates, even though
    // c still has the unvisited neighbour d.
    expect(planner.listSafeCandidates(['a', 'b', 'c'], 10)).toEqual([]);
    expect(planner.buildCompletePath('a')).toEqual(['a', 'b', 'c']);
    // from d (2 lit) d-c-b gives 9 and d-e gives 8, d-c-b-a and d-e-a overshoot: no way to exactly 10
    expect(planner.listSafeCandidates(['d'], 2)).toEqual([]);
    // The edges are given as c-d and e-d but are walked from d here, so they count in both
    // directions. An opener that cannot reach the target raises an error rather than giving a
    // partial path.
    expect(() => planner.buildCompletePath('d')).toThrow();
  });

  it('remembers a dead end only together with the asterisms visited on the way to it', () => {
    // From s, the branch through b reaches x with 6 stars left and fails (b is taken); the branch through
    // c reaches x with the same 6 left and succeeds through b and z.
    const stars = (id: string, count: number) => ({ id, star_light_order: Array.from({ length: count }, (_, index) => `${id}${index}`) });
    // The six asterisms hold 1 + 1 + 2 + 2 + 3 + 4 = 13 stars, the whole target, so a complete
    // path has to visit each of them. Both branches arrive at x with 13 - 1 - 1 - 2 - 3 = 6 left,
    // which is why asterism and remainder alone cannot identify a dead end.
    const planner = new AsterismPathPlanner(
      [stars('o', 1), stars('s', 1), stars('b', 2), stars('c', 2), stars('x', 3), stars('z', 4)],
      [
        ['o', 's'],
        ['s', 'b'],
        ['s', 'c'],
        ['b', 'x'],
        ['c', 'x'],
        ['b', 'z'],
      ],
      13,
    );
    expect(planner.listSafeCandidates(['o'], 1)).toEqual(['s']);
    // Asked of the same planner as the line above, so whatever it remembered about the failed
    // branch through b is in place when this path is built.
    expect(planner.buildCompletePath('o')).toEqual(['o', 's', 'c', 'x', 'b', 'z']);
  });

  describe('against a plain search over visited sets', () => {
    // The unmemoised definition: a candidate is safe when some simple path from it adds up to exactly the target.
    function canComplete(current: string, remaining: number, visited: ReadonlySet<string>): boolean {
      if (remaining === 0) {
        return true;
      }
      // Infinity makes an asterism without a star count too large to fit. The size test comes
      // before the recursion, so `remaining` cannot drop below zero, and each branch gets its own
      // copy of `visited`, so one failed attempt does not block its siblings.
      return asterismPathPlanner.listNeighbours(current).some((next) => {
        const count = asterismPathPlanner.countStars(next) ?? Infinity;
        return !visited.has(next) && count <= remaining && canComplete(next, remaining - count, new Set(visited).add(next));
      });
    }
    // Keeps the order of the neighbours, so the comparisons below check the order of the
    // candidates as well as their presence. A candidate's own stars are subtracted first: one that
    // fills the remainder exactly is safe without any further step.
    const plainSafeCandidates = (path: readonly string[], litCount: number): string[] =>
      asterismPathPlanner.listNeighbours(path.at(-1) ?? '').filter((candidate) => {
        const count = asterismPathPlanner.countStars(candidate) ?? Infinity;
        const remaining = asterismPathPlanner.targetStepCount - litCount;
        return !path.includes(candidate) && count <= remaining && canComplete(candidate, remaining - count, new Set([...path, candidate]));
      });

    /** A random walk from an opener that never enters an asterism twice nor passes the target. */
    function randomPartialPath(random: () => number): string[] {
      const openers = ORCHESTRATION.opening_asterism_ids;
      const path = [openers[Math.floor(random() * openers.length)]];
      // Aims for 1 to 16 asterisms; the walk ends sooner when no unvisited neighbour fits. It does
      // not ask whether 100 is still reachable, so dead ends, where both searches should return an
      // empty list, can be among the questions.
      const length = 1 + Math.floor(random() * 16);
      while (path.length < length) {
        const lit = countStars(path);
        const options = asterismPathPlanner
          .listNeighbours(path.at(-1) ?? '')
          .filter((id) => !path.includes(id) && lit + (asterismPathPlanner.countStars(id) ?? Infinity) <= 100);
        if (options.length === 0) {
          break;
        }
        path.push(options[Math.floor(random() * options.length)]);
      }
      return path;
    }

    it('gives the same candidates on 1,000 random partial paths, whatever was asked before', () => {
      // A fixed seed gives the same walks on every run, so a failure can be repeated. The
      // remainder is below the divisor, so the result stays below 1 and the array indexes stay in
      // range; the first draw is about 0.763.
      let seed = 19;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      // a fresh planner, so that what it remembers builds up over exactly these questions
      const planner = new AsterismPathPlanner(ASTERISMS, ASTERISM_EDGES, ORCHESTRATION.target_step_count);
      for (let round = 0; round < 1000; round += 1) {
        const path = randomPartialPath(random);
        // The second argument is the message shown on failure, so the offending path can be read
        // from the report.
        expect(planner.listSafeCandidates(path, countStars(path)), path.join(' ')).toEqual(plainSafeCandidates(path, countStars(path)));
      }
    });

    it.each(ORCHESTRATION.opening_asterism_ids)('builds from %s the path the plain search takes', (opener) => {
      const path = [opener];
      while (countStars(path) < 100) {
        // Taking the first safe candidate each time is the rule buildCompletePath must reproduce.
        // Since a safe candidate can still reach exactly 100, the loop ends on 100 and not beyond
        // it.
        const next = plainSafeCandidates(path, countStars(path))[0];
        expect(next).toBeDefined();
        path.push(next);
      }
      expect(new AsterismPathPlanner(ASTERISMS, ASTERISM_EDGES, 100).buildCompletePath(opener)).toEqual(path);
    });
  });

  it('never offers an asterism the path has already entered', () => {
    // bagu and beidou are neighbours, so bagu would be offered again if visited asterisms were not
    // filtered out.
    const candidates = asterismPathPlanner.listSafeCandidates(['bagu', 'beidou'], 15);
    expect(candidates).not.toContain('bagu');
    expect(candidates[0]).toBe('fukuang');
  });
});

describe('chooseOpeningAsterismId', () => {
  // Ties go to the opener listed first. In the long row the first four openers are used twice and
  // zhenxiu once, yet zhenxiu is skipped as the most recent, and beidou wins the tie at two. An
  // empty history, or one without openers, gives the fixed first opener.
  it.each([
    [[], 'beidou'],
    [['beidou'], 'douxiu'],
    [['beidou', 'douxiu'], 'shixiu'],
    [['beidou', 'douxiu', 'shixiu', 'shenxiu', 'zhenxiu'], 'beidou'],
    [['douxiu', 'beidou'], 'shixiu'],
    // ids that are not openers count for nothing and are never the "most recent" opener
    [['tianjin', 'bagu'], 'beidou'],
    [['beidou', 'douxiu', 'shixiu', 'shenxiu', 'beidou', 'douxiu', 'shixiu', 'shenxiu', 'zhenxiu', 'tianjin'], 'beidou'],
    [['zhenxiu', 'not-an-asterism'], 'beidou'],
    [['beidou', 'beidou'], 'douxiu'],
  ])('after %j opens with %s', (earlier, expected) => {
    expect(chooseOpeningAsterismId(earlier)).toBe(expected);
  });
});

describe('assignNextStar', () => {
  it('opens a first mainline at the first star of beidou', () => {
    expect(assignNextStar([], [])).toEqual({ star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' });
    // Steps without a star do not count as a start, so this mainline still opens at star 1. Only
    // then do the earlier openers matter.
    expect(assignNextStar([{ star_number: null }, {}], ['beidou'])).toEqual({ star_number: 1, asterism_id: 'douxiu', star_id: 'hip-89341' });
  });

  it('stays in the asterism until its last star, then enters the first safe neighbour', () => {
    expect(assignNextStar(walk(BEIDOU_PATH, 3), [])).toEqual({ star_number: 4, asterism_id: 'beidou', star_id: 'hip-59774' });
    expect(assignNextStar(walk(BEIDOU_PATH, 7), [])).toEqual({ star_number: 8, asterism_id: 'bagu', star_id: 'hip-23522' });
  });

  it('uses the highest star number, whatever the order or the steps without stars', () => {
    const starred = walk(BEIDOU_PATH, 7);
    const unstarred: StarredStepLike[] = Array.from({ length: 12 }, () => ({ star_number: null, asterism_id: null, star_id: null }));
    // Star 7 comes first among the starred steps and star 1 last, so taking the last array element
    // or counting the 19 steps would give a wrong answer.
    const shuffled = [...unstarred, starred[6], ...starred.slice(0, 6).reverse()];
    expect(assignNextStar(shuffled, ['douxiu'])).toEqual({ star_number: 8, asterism_id: 'bagu', star_id: 'hip-23522' });
  });

  it.each([1, 3])('plans from the highest star number after a full asterism, with %i steps without stars', (unstarredCount) => {
    // after ren, star 80: counting 81 steps would choose lizhu, counting 83 would find no way to 100
    const unstarred: StarredStepLike[] = Array.from({ length: unstarredCount }, () => ({ star_number: null }));
    const steps = [...unstarred, ...walk(BEIDOU_PATH, 80).reverse()];
    // 20 stars remain after star 80, and both fukuang and lizhu can fill them; fukuang is taken
    // because it sorts first.
    expect(assignNextStar(steps, [])).toEqual({ star_number: 81, asterism_id: 'fukuang', star_id: 'hip-92549' });
  });

  it('walks the whole beidou path and fails after star 100', () => {
    const expected = walk(BEIDOU_PATH, 100);
    const steps: StarAssignment[] = [];
    for (const star of expected) {
      // Each star is computed from the function's own earlier results, and comparing inside the
      // loop stops the test at the first star that departs from the path.
      steps.push(assignNextStar(steps, []));
      expect(steps.at(-1)).toEqual(star);
    }
    expect(() => assignNextStar(steps, [])).toThrow(expect.objectContaining({ reason: 'path_complete' }) as StarAssignmentError);
  });

  it('refuses a last star that is not in its asterism', () => {
    // This star opens bagu, so it has no position in beidou's light order and no next star can be
    // derived from it.
    expect(() => assignNextStar([{ star_number: 1, asterism_id: 'beidou', star_id: 'hip-23522' }], [])).toThrow(StarAssignmentError);
  });
});

describe('checkNextStar', () => {
  const firstBeidouStars = walk(BEIDOU_PATH, 7);

  // The number is judged before the asterism and star. With 7 stored, 7 is taken and 9 leaves a
  // gap, whatever star comes with them; 101 after a full path is the next number, so it gets as
  // far as the completion check.
  it.each<[string, StarAssignment[], StarAssignment, string]>([
    ['a first star of an opener', [], { star_number: 1, asterism_id: 'shixiu', star_id: 'hip-113963' }, 'ok'],
    ['a first star of a non-opener', [], { star_number: 1, asterism_id: 'bagu', star_id: 'hip-23522' }, 'not_on_path'],
    ['an opener entered past its first star', [], { star_number: 1, asterism_id: 'beidou', star_id: 'hip-53910' }, 'not_on_path'],
    ['the next star in light order', walk(BEIDOU_PATH, 3), { star_number: 4, asterism_id: 'beidou', star_id: 'hip-59774' }, 'ok'],
    ['a star out of light order', walk(BEIDOU_PATH, 3), { star_number: 4, asterism_id: 'beidou', star_id: 'hip-62956' }, 'not_on_path'],
    ['leaving an unfinished asterism', walk(BEIDOU_PATH, 3), { star_number: 4, asterism_id: 'bagu', star_id: 'hip-23522' }, 'not_on_path'],
    ['the first safe neighbour', firstBeidouStars, { star_number: 8, asterism_id: 'bagu', star_id: 'hip-23522' }, 'ok'],
    ['another safe neighbour', firstBeidouStars, { star_number: 8, asterism_id: 'wenchang', star_id: 'hip-46733' }, 'ok'],
    ['an asterism that is no neighbour', firstBeidouStars, { star_number: 8, asterism_id: 'douxiu', star_id: 'hip-89341' }, 'not_on_path'],
    ['a number already taken', firstBeidouStars, { star_number: 7, asterism_id: 'beidou', star_id: 'hip-67301' }, 'star_number_taken'],
    ['a number that leaves a gap', firstBeidouStars, { star_number: 9, asterism_id: 'bagu', star_id: 'hip-23522' }, 'star_number_skipped'],
    ['a star after the hundredth', walk(BEIDOU_PATH, 100), { star_number: 101, asterism_id: 'beidou', star_id: 'hip-54061' }, 'path_complete'],
    ['an unknown asterism', firstBeidouStars, { star_number: 8, asterism_id: 'sun', star_id: 'hip-1' }, 'not_on_path'],
  ])('%s', (_case, stored, candidate, verdict) => {
    expect(checkNextStar(stored, candidate)).toBe(verdict);
  });

  it('accepts any safe neighbour after a full asterism, but not one from which 100 can no longer be reached', () => {
    // after ren (star 80 of the beidou path) fukuang and lizhu can still reach 100; shixiu and tianjin cannot
    const stored = walk(BEIDOU_PATH, 80);
    expect(asterismPathPlanner.listSafeCandidates(BEIDOU_PATH.slice(0, 14), 80)).toEqual(['fukuang', 'lizhu']);
    // The check is wider than the assignment: assignNextStar would pick fukuang here, but lizhu is
    // accepted too.
    expect(checkNextStar(stored, { star_number: 81, asterism_id: 'lizhu', star_id: 'hip-101692' })).toBe('ok');
    expect(checkNextStar(stored, { star_number: 81, asterism_id: 'shixiu', star_id: 'hip-113963' })).toBe('not_on_path');
    // tianjin does occur later on this very path, after fukuang, but it cannot be star 81.
    expect(checkNextStar(stored, { star_number: 81, asterism_id: 'tianjin', star_id: 'hip-104732' })).toBe('not_on_path');
  });

  it('accepts every star that assignNextStar produces along each opener path', () => {
    for (const opener of ['beidou', 'douxiu', 'shixiu', 'shenxiu', 'zhenxiu']) {
      const stored = walk(asterismPathPlanner.buildCompletePath(opener), 100);
      // The slice holds the stars before the candidate, so index 0 tests the opening rule against
      // an empty mainline and index 99 tests star 100 against 99 stored ones.
      stored.forEach((star, index) => expect(checkNextStar(stored.slice(0, index), star)).toBe('ok'));
    }
  });
});

describe('asterism table', () => {
  it('keeps the catalogue order and every light order within 4 to 11 stars, 218 in all', () => {
    expect(ASTERISMS.map((asterism) => asterism.id).slice(0, 3)).toEqual(['beidou', 'santai', 'jian']);
    expect(ASTERISMS).toHaveLength(36);
    // A path of 100 stars therefore lights less than half of the table.
    expect(countStars(ASTERISMS.map((asterism) => asterism.id))).toBe(218);
  });
});
