/*
 * Checks the sky data at three levels: the loaded catalogue, the generator that writes its
 * modules, and the import graph that keeps the large part out of the first load. The catalogue
 * tests compare known stars and sweep the whole list for rules on order, range and brightness. The
 * generator tests rebuild the modules from the committed CSV, then feed in inputs with one fault
 * each and expect a matching error. The last test reads source text and follows its static
 * imports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSV_PATH, DETAILS_MODULE_PATH, SKY_TABLES, TABLE_MODULE_PATH, buildSkyModules, type SkyTables } from '../../../scripts/sky/generate';
import { ASTERISMS, asterismStarsById, loadSkyCatalogue } from './catalogue';

describe('sky catalogue', () => {
  it('finds hip-55203 with its SIMBAD-derived position, in the small table and in the whole sky', async () => {
    const sky = await loadSkyCatalogue();
    const expected = { id: 'hip-55203', hip_id: 55203, name: '下台二', ra_deg: 169.5465173, dec_deg: 31.53076642, visual_magnitude: 3.79 };
    // The same full record is expected from both lookups, so the small table and the whole sky
    // cannot drift apart for this star.
    expect(asterismStarsById.get('hip-55203')).toEqual(expected);
    expect(sky.starsById.get('hip-55203')).toEqual(expected);
  });

  it('holds every asterism star, whatever its magnitude, and no other star fainter than 5.00', async () => {
    const sky = await loadSkyCatalogue();
    // A set drops repeats, so a star used by two asterisms would also bring the size below 218.
    const asterismStarIds = new Set(ASTERISMS.flatMap((asterism) => asterism.star_light_order));
    expect(asterismStarIds.size).toBe(218);
    for (const id of asterismStarIds) {
      expect(sky.starsById.get(id)).toBeDefined();
    }
    const faint = sky.stars.filter((star) => star.visual_magnitude > 5);
    // Without a faint star in the list, the next check would pass on an empty array and prove
    // nothing.
    expect(faint.length).toBeGreaterThan(0);
    expect(faint.filter((star) => !asterismStarIds.has(star.id))).toEqual([]);
    expect(sky.starsById.get('hip-21601')?.visual_magnitude).toBe(6.64);
    // HIP 78727 (ξ Sco) is bright but has no position in the main table, so it is left out
    expect(sky.starsById.has('hip-78727')).toBe(false);
  });

  it('lists the stars once each by ascending HIP number, with the traditional names of 北斗 and 三台', async () => {
    const sky = await loadSkyCatalogue();
    // The strict comparison covers order and uniqueness at once, because two equal HIP numbers
    // side by side would fail it.
    expect(sky.stars.every((star, index) => index === 0 || sky.stars[index - 1].hip_id < star.hip_id)).toBe(true);
    // Right ascension runs from 0 up to but not including 360, so a full turn must be stored as 0,
    // while both poles at 90 and -90 are allowed.
    expect(sky.stars.every((star) => star.id === `hip-${star.hip_id}` && star.ra_deg >= 0 && star.ra_deg < 360 && Math.abs(star.dec_deg) <= 90)).toBe(
      true,
    );
    expect(sky.starsById.get('hip-32349')).toMatchObject({ ra_deg: 101.28854105, dec_deg: -16.71314306, visual_magnitude: -1.44 });
    const beidou = sky.asterismsById.get('beidou');
    expect(beidou?.star_light_order.map((id) => sky.starsById.get(id)?.name).join('')).toBe('天枢天璇天玑天权玉衡开阳摇光');
    expect(sky.asterismsById.get('santai')?.star_light_order.map((id) => sky.starsById.get(id)?.name)).toEqual([
      '上台一',
      '上台二',
      '中台一',
      '中台二',
      '下台一',
      '下台二',
    ]);
  });

  it('numbers the belt of 参宿 from its eastern star: 参宿一 is ζ Ori, 参宿三 the western δ Ori', async () => {
    const sky = await loadSkyCatalogue();
    const belt = ['参宿一', '参宿二', '参宿三'].map((name) => sky.stars.find((star) => star.name === name));
    expect(belt.map((star) => star?.id)).toEqual(['hip-26727', 'hip-26311', 'hip-25930']);
    const rightAscensions = belt.map((star) => star?.ra_deg ?? NaN);
    // Right ascension grows eastward, so east to west means descending values. The copy matters:
    // sort works in place, and sorting the original would compare the array with itself.
    expect([...rightAscensions].sort((a, b) => b - a)).toEqual(rightAscensions);
    // The lighting order is not the numbering order: it starts at the fourth star and then runs
    // through the belt.
    expect(sky.asterismsById.get('shenxiu')?.star_light_order.map((id) => sky.starsById.get(id)?.name)).toEqual([
      '参宿四',
      '参宿一',
      '参宿二',
      '参宿三',
      '参宿七',
      '参宿五',
      '参宿六',
    ]);
  });

  it('gives each asterism its texts, in sentences ending in "。", and three sources', async () => {
    const sky = await loadSkyCatalogue();
    // The small table and the full catalogue must list the same asterisms in the same order.
    expect(sky.asterisms.map((asterism) => asterism.id)).toEqual(ASTERISMS.map((asterism) => asterism.id));
    for (const asterism of sky.asterisms) {
      // Excluding "。" from the body allows exactly one sentence; the next pattern has an optional
      // second group and so allows one or two.
      expect(asterism.literal_description).toMatch(/^[^。]+。$/);
      expect(asterism.historical_meaning).toMatch(/^[^。]+。([^。]+。)?$/);
    }
    expect(sky.sources.map((source) => source.id)).toEqual(['hipparcos-main-i-239', 'stellarium-chinese-song-023040b', 'simbad-hip-55203']);
    expect(sky.config_version).toBe('sky-v1-song-core-36-1');
  });

  // Both modules are compared as whole text, so a manual edit to either, or a changed CSV without
  // a new generator run, fails here.
  it('is the current output of the generator over the committed star list', () => {
    const modules = buildSkyModules(fs.readFileSync(CSV_PATH, 'utf8'));
    expect(fs.readFileSync(TABLE_MODULE_PATH, 'utf8')).toBe(modules.table);
    expect(fs.readFileSync(DETAILS_MODULE_PATH, 'utf8')).toBe(modules.details);
  });

  // Read while the suite is being collected, because the table of cases below needs the text
  // before any test runs.
  const csv = fs.readFileSync(CSV_PATH, 'utf8');
  // Builds new tables with one asterism changed and leaves the shared SKY_TABLES as they are, so
  // the cases cannot affect one another. An id that matches nothing changes nothing.
  const withAsterism = (id: string, change: Partial<SkyTables['asterisms'][number]>): SkyTables => ({
    ...SKY_TABLES,
    asterisms: SKY_TABLES.asterisms.map((asterism) => (asterism.id === id ? { ...asterism, ...change } : asterism)),
  });

  // Each row breaks one rule and names the error it must cause; undefined means the generator's
  // own tables are used. In the faint star row, "$15.01" stands for group 1 followed by 5.01,
  // since the pattern has a single group. Dropping one star from jian gives 218 - 1 = 217. If a
  // replacement no longer matches the data, the input stays valid, nothing is thrown and the case
  // fails.
  it.each<[string, string, SkyTables | undefined, RegExp]>([
    ['a missing HIP 55203', csv.replace(/^55203,.*\n/m, ''), undefined, /HIP 55203/],
    ['a faint background star', csv.replace(/^(677,[^,]+,[^,]+,)[^,]+/m, '$15.01'), undefined, /Background star 677 is fainter/],
    ['unsorted rows', csv.replace(/^(122,.*)\n(154,.*)$/m, '$2\n$1'), undefined, /ascend/],
    ['a position with too few decimals', csv.replace(/^677,2\.09653333,/m, '677,2.0965333,'), undefined, /eight decimals/],
    [
      'a star shared by two asterisms',
      csv,
      withAsterism('santai', { stars: '44127 44471 50372 50801 55219 54061', lines: 'chain' }),
      /hip-54061 belongs to both beidou and santai/,
    ],
    ['a line leaving its asterism', csv, withAsterism('santai', { lines: '44127-44471 50372-54061' }), /must join two of its own stars/],
    ['a star missing from an asterism', csv, withAsterism('jian', { stars: '93085 93683 94141 94820 95168' }), /217 asterism stars, expected 218/],
    [
      'a graph row with the wrong star count',
      csv,
      { ...SKY_TABLES, neighbourRows: SKY_TABLES.neighbourRows.replace('\njian 6 ', '\njian 5 ') },
      /Graph row of jian says 5 stars/,
    ],
    [
      'an edge listed under one end',
      csv,
      { ...SKY_TABLES, neighbourRows: SKY_TABLES.neighbourRows.replace('zhenxiu 7 kangchi qingqiu tianji', 'zhenxiu 7 kangchi qingqiu') },
      /Edge tianji–zhenxiu is listed under only one end/,
    ],
    ['a meaning of three sentences', csv, withAsterism('beidou', { historical_meaning: '一。二。三。' }), /one or two sentences/],
    ['a description without its full stop', csv, withAsterism('beidou', { literal_description: '七颗星' }), /one sentence ending in "。"/],
  ])('fails loudly on %s', (_case, text, tables, message) => {
    expect(() => buildSkyModules(text, tables)).toThrow(message);
  });

  it('keeps the background stars out of what the home screen imports', () => {
    // static imports only: the whole sky may be reached through import() alone
    const reached = new Set<string>();
    const visit = (file: string): void => {
      // Stops at files already visited, which also ends the recursion when modules import each
      // other.
      if (reached.has(file)) {
        return;
      }
      reached.add(file);
      const source = fs.readFileSync(file, 'utf8');
      // Matches only statements at the start of a line with a relative path, so packages are not
      // followed. An import() call has no space after the keyword and is passed over, while
      // type-only imports are followed like the rest. The part before "from" may span several
      // lines.
      for (const [, specifier] of source.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gm)) {
        // Adds ".ts" to the specifier, so a relative import that names a folder or already has an
        // extension would make the read throw.
        visit(path.resolve(path.dirname(file), `${specifier}.ts`));
      }
    };
    for (const entry of ['catalogue', 'assignment', 'figure']) {
      visit(path.join(import.meta.dirname, `${entry}.ts`));
    }
    expect([...reached].map((file) => path.basename(file))).not.toContain('sky-details.generated.ts');
    expect([...reached].map((file) => path.basename(file))).not.toContain('sky-catalogue.ts');
    // Confirms that the whole sky is still reached by a dynamic import; without this, removing the
    // link altogether would also satisfy the two checks above.
    expect(fs.readFileSync(path.join(import.meta.dirname, 'catalogue.ts'), 'utf8')).toContain("import('./sky-catalogue')");
  });
});
