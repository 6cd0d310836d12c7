// Builds the sky modules from the star list and the asterism tables, after checking every rule the
// rest of the app relies on. Run: node --import tsx scripts/sky/generate.ts [--check]
import fs from 'node:fs';
import path from 'node:path';
import { AsterismPathPlanner } from '../../contract/asterisms-planner';
import {
  ASTERISM_SOURCES,
  BACKGROUND_MAGNITUDE_LIMIT,
  CAMERA_ROWS,
  CONFIG_VERSION,
  COORDINATE_EPOCH,
  COORDINATE_FRAME,
  EXPECTED_ASTERISM_EDGE_COUNT,
  EXPECTED_ASTERISM_STAR_COUNT,
  FIRST_MAINLINE_OPENER_ID,
  NEIGHBOUR_ROWS,
  OPENING_ASTERISM_IDS,
  SKY_SYSTEM,
  SOURCES,
  STAR_NAMES,
  TARGET_STEP_COUNT,
  type AsterismSource,
} from './asterism-source';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const CSV_PATH = path.join(ROOT, 'scripts/sky/data/hipparcos-stars.csv');
export const TABLE_MODULE_PATH = path.join(ROOT, 'contract/asterisms.generated.ts');
export const DETAILS_MODULE_PATH = path.join(ROOT, 'app/src/sky/sky-details.generated.ts');

const CAMERA_FIELDS = ['initial_ra_deg', 'initial_dec_deg', 'zoom', 'max_zoom', 'min_ra_deg', 'max_ra_deg', 'min_dec_deg', 'max_dec_deg'] as const;

interface CsvStar {
  hip: number;
  ra: string;
  dec: string;
  vmag: string;
  source: string;
}

interface BuiltAsterism {
  id: string;
  name: string;
  region_id: string;
  region_name: string;
  line_edges: [string, string][];
  star_light_order: string[];
  camera: Record<(typeof CAMERA_FIELDS)[number], number>;
}

/** The hand-kept tables; tests pass broken copies to see the checks fail. */
export interface SkyTables {
  asterisms: readonly AsterismSource[];
  cameraRows: string;
  neighbourRows: string;
  starNames: Readonly<Record<number, string>>;
}

export const SKY_TABLES: SkyTables = { asterisms: ASTERISM_SOURCES, cameraRows: CAMERA_ROWS, neighbourRows: NEIGHBOUR_ROWS, starNames: STAR_NAMES };

export class CatalogueError extends Error {}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) {
    throw new CatalogueError(message);
  }
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const starId = (hip: number | string): string => `hip-${Number(hip)}`;

export function parseStarCsv(text: string): CsvStar[] {
  const [header, ...rows] = text.trim().split(/\r?\n/);
  check(header === 'hip,ra_deg,dec_deg,vmag,source', `Unexpected star list header "${header}".`);
  const stars: CsvStar[] = [];
  for (const [index, row] of rows.entries()) {
    const where = `star list line ${index + 2}`;
    const [hip, ra, dec, vmag, source, ...rest] = row.split(',');
    check(rest.length === 0 && source !== undefined, `${where}: expected five fields.`);
    check(/^[1-9]\d*$/.test(hip), `${where}: bad HIP number "${hip}".`);
    check(/^\d{1,3}\.\d{8}$/.test(ra) && Number(ra) < 360, `${where}: right ascension "${ra}" must be in [0, 360) with eight decimals.`);
    check(/^-?\d{1,2}\.\d{8}$/.test(dec) && Math.abs(Number(dec)) <= 90, `${where}: declination "${dec}" must be in [-90, 90] with eight decimals.`);
    check(/^-?\d+\.\d{2}$/.test(vmag), `${where}: magnitude "${vmag}" must have two decimals.`);
    check(source === 'hip_main' || (source === 'simbad' && hip === '55203'), `${where}: unexpected source "${source}".`);
    const previous = stars.at(-1);
    check(previous === undefined || previous.hip < Number(hip), `${where}: HIP numbers must ascend without repeats.`);
    stars.push({ hip: Number(hip), ra, dec, vmag, source });
  }
  return stars;
}

function parseLines(lines: string, order: string[], asterismId: string): [string, string][] {
  if (lines === 'chain' || lines === 'closed') {
    const pairs = order.slice(1).map((to, index): [string, string] => [order[index], to]);
    if (lines === 'closed') {
      pairs.push([order[order.length - 1], order[0]]);
    }
    return pairs;
  }
  return lines.split(/\s+/).map((pair) => {
    const ends = pair.split('-');
    check(ends.length === 2, `${asterismId}: bad line "${pair}".`);
    return [starId(ends[0]), starId(ends[1])];
  });
}

function parseCameras(cameraRows: string): Map<string, BuiltAsterism['camera']> {
  const cameras = new Map<string, BuiltAsterism['camera']>();
  for (const row of cameraRows.trim().split('\n')) {
    const [id, ...values] = row.trim().split(/\s+/);
    check(values.length === CAMERA_FIELDS.length && values.every((value) => Number.isFinite(Number(value))), `Camera row of ${id} is malformed.`);
    check(!cameras.has(id), `Camera of ${id} is listed twice.`);
    cameras.set(id, Object.fromEntries(CAMERA_FIELDS.map((field, index) => [field, Number(values[index])])) as BuiltAsterism['camera']);
  }
  return cameras;
}

function parseGraph(asterisms: BuiltAsterism[], neighbourRows: string): [string, string][] {
  const ids = new Set(asterisms.map((asterism) => asterism.id));
  const listed = new Map<string, Set<string>>();
  for (const row of neighbourRows.trim().split('\n')) {
    const [id, count, ...neighbours] = row.trim().split(/\s+/);
    check(ids.has(id), `Graph row for unknown asterism ${id}.`);
    check(!listed.has(id), `Graph row of ${id} is listed twice.`);
    const asterism = asterisms.find((candidate) => candidate.id === id);
    check(asterism?.star_light_order.length === Number(count), `Graph row of ${id} says ${count} stars.`);
    check(
      neighbours.every((neighbour) => ids.has(neighbour) && neighbour !== id),
      `Graph row of ${id} names an unknown asterism or itself.`,
    );
    listed.set(id, new Set(neighbours));
  }
  check(listed.size === ids.size, 'Every asterism needs a graph row.');
  const edges: [string, string][] = [];
  for (const [id, neighbours] of listed) {
    for (const neighbour of neighbours) {
      check(listed.get(neighbour)?.has(id) === true, `Edge ${id}–${neighbour} is listed under only one end.`);
      if (compareIds(id, neighbour) < 0) {
        edges.push([id, neighbour]);
      }
    }
  }
  edges.sort((a, b) => compareIds(a[0], b[0]) || compareIds(a[1], b[1]));
  check(edges.length === EXPECTED_ASTERISM_EDGE_COUNT, `The graph has ${edges.length} edges, expected ${EXPECTED_ASTERISM_EDGE_COUNT}.`);
  const reached = new Set([asterisms[0].id]);
  const queue = [asterisms[0].id];
  while (queue.length > 0) {
    const id = queue.shift() ?? '';
    for (const neighbour of listed.get(id) ?? []) {
      if (!reached.has(neighbour)) {
        reached.add(neighbour);
        queue.push(neighbour);
      }
    }
  }
  check(reached.size === ids.size, 'The asterism graph is not connected.');
  return edges;
}

function countSentences(text: string): number {
  return text.split('。').length - 1;
}

function buildAsterisms(starsByHip: Map<number, CsvStar>, tables: SkyTables): BuiltAsterism[] {
  const cameras = parseCameras(tables.cameraRows);
  const owner = new Map<string, string>();
  const asterisms: BuiltAsterism[] = [];
  for (const source of tables.asterisms) {
    const { id } = source;
    check(/^[a-z]+(_[a-z]+)?$/.test(id), `Asterism id "${id}" is not lower-case pinyin.`);
    check(!asterisms.some((asterism) => asterism.id === id), `Asterism ${id} is listed twice.`);
    check(
      /^(ziwei_yuan|taiwei_yuan|tianshi_yuan|xiu_(0[1-9]|1\d|2[0-8])_[a-z]+)$/.test(source.region_id),
      `${id}: bad region id "${source.region_id}".`,
    );
    check(source.name.length > 0 && source.region_name.length > 0, `${id}: name and region name are required.`);
    if (source.region_id.startsWith('xiu_') && source.name === source.region_name) {
      check(id.endsWith('xiu'), `${id}: a lunar mansion's id ends in "xiu".`);
    }
    const order = source.stars.split(/\s+/).map(starId);
    check(order.length >= 4 && order.length <= 11, `${id}: ${order.length} stars, expected 4 to 11.`);
    for (const star of order) {
      check(starsByHip.has(Number(star.slice(4))), `${id}: star ${star} is not in the star list.`);
      check(!owner.has(star), `${star} belongs to both ${owner.get(star)} and ${id}.`);
      owner.set(star, id);
    }
    const lines = parseLines(source.lines, order, id);
    const lineIds = new Set<string>();
    for (const [from, to] of lines) {
      check(from !== to && order.includes(from) && order.includes(to), `${id}: line ${from}–${to} must join two of its own stars.`);
      const key = [from, to].sort().join(':');
      check(!lineIds.has(key), `${id}: line ${from}–${to} is listed twice.`);
      lineIds.add(key);
    }
    const camera = cameras.get(id);
    check(camera !== undefined, `${id}: no camera.`);
    const zoomRatio = camera.max_zoom / camera.zoom;
    check(zoomRatio > 1.25 && zoomRatio < 1.29, `${id}: max zoom should be about 1.27 times the zoom.`);
    check(
      camera.min_ra_deg <= camera.initial_ra_deg && camera.initial_ra_deg <= camera.max_ra_deg,
      `${id}: camera right ascension outside its bounds.`,
    );
    check(
      camera.min_dec_deg <= camera.initial_dec_deg && camera.initial_dec_deg <= camera.max_dec_deg,
      `${id}: camera declination outside its bounds.`,
    );
    check(
      source.literal_description.endsWith('。') && countSentences(source.literal_description) === 1,
      `${id}: the literal description is one sentence ending in "。".`,
    );
    const meaningSentences = countSentences(source.historical_meaning);
    check(
      source.historical_meaning.endsWith('。') && meaningSentences >= 1 && meaningSentences <= 2,
      `${id}: the historical meaning is one or two sentences ending in "。".`,
    );
    asterisms.push({
      id,
      name: source.name,
      region_id: source.region_id,
      region_name: source.region_name,
      line_edges: lines,
      star_light_order: order,
      camera,
    });
  }
  check(asterisms.length === 36, `${asterisms.length} asterisms, expected 36.`);
  cameras.forEach((_camera, id) =>
    check(
      asterisms.some((asterism) => asterism.id === id),
      `Camera for unknown asterism ${id}.`,
    ),
  );
  check(owner.size === EXPECTED_ASTERISM_STAR_COUNT, `${owner.size} asterism stars, expected ${EXPECTED_ASTERISM_STAR_COUNT}.`);
  return asterisms;
}

function checkOrchestration(asterisms: BuiltAsterism[], edges: [string, string][]): void {
  const ids = new Set(asterisms.map((asterism) => asterism.id));
  check(
    ids.has(FIRST_MAINLINE_OPENER_ID) && OPENING_ASTERISM_IDS.includes(FIRST_MAINLINE_OPENER_ID),
    'The first opener must be an opening asterism.',
  );
  const planner = new AsterismPathPlanner(asterisms, edges, TARGET_STEP_COUNT);
  for (const opener of OPENING_ASTERISM_IDS) {
    check(ids.has(opener), `Unknown opening asterism ${opener}.`);
    const path = planner.buildCompletePath(opener);
    const total = path.reduce((sum, id) => sum + (planner.countStars(id) ?? 0), 0);
    check(total === TARGET_STEP_COUNT, `The path from ${opener} has ${total} stars.`);
  }
}

const HEADER = '// Generated by scripts/sky/generate.ts from scripts/sky/asterism-source.ts and the star list. Do not edit.\n';

function renderStar(star: CsvStar, starNames: SkyTables['starNames']): string {
  const name = starNames[star.hip];
  const nameField = name === undefined ? '' : ` name: ${JSON.stringify(name)},`;
  return `  { id: '${starId(star.hip)}', hip_id: ${star.hip},${nameField} ra_deg: ${star.ra}, dec_deg: ${star.dec}, visual_magnitude: ${star.vmag} },`;
}

function renderAsterism(asterism: BuiltAsterism): string {
  const camera = CAMERA_FIELDS.map((field) => `${field}: ${asterism.camera[field]}`).join(', ');
  return [
    '  {',
    `    id: '${asterism.id}',`,
    `    name: '${asterism.name}',`,
    `    region_id: '${asterism.region_id}',`,
    `    region_name: '${asterism.region_name}',`,
    `    line_edges: [${asterism.line_edges.map(([from, to]) => `['${from}', '${to}']`).join(', ')}],`,
    `    star_light_order: [${asterism.star_light_order.map((id) => `'${id}'`).join(', ')}],`,
    `    camera: { ${camera} },`,
    '  },',
  ].join('\n');
}

export interface SkyModules {
  table: string;
  details: string;
  starCount: number;
  backgroundCount: number;
}

export function buildSkyModules(csvText: string, tables: SkyTables = SKY_TABLES): SkyModules {
  const stars = parseStarCsv(csvText);
  const starsByHip = new Map(stars.map((star) => [star.hip, star]));
  check(starsByHip.get(55203)?.source === 'simbad', 'HIP 55203 must carry its SIMBAD position.');
  const asterisms = buildAsterisms(starsByHip, tables);
  const edges = parseGraph(asterisms, tables.neighbourRows);
  checkOrchestration(asterisms, edges);
  for (const hip of Object.keys(tables.starNames)) {
    check(starsByHip.has(Number(hip)), `Named star ${hip} is not in the star list.`);
  }

  const asterismHips = new Set(asterisms.flatMap((asterism) => asterism.star_light_order.map((id) => Number(id.slice(4)))));
  const background = stars.filter((star) => !asterismHips.has(star.hip));
  for (const star of background) {
    check(Number(star.vmag) <= BACKGROUND_MAGNITUDE_LIMIT, `Background star ${star.hip} is fainter than ${BACKGROUND_MAGNITUDE_LIMIT}.`);
    check(tables.starNames[star.hip] === undefined, `Named star ${star.hip} must belong to an asterism.`);
  }

  const table = [
    HEADER,
    "import type { AsterismCore, AsterismEdge, SkyOrchestration, SkyStar } from './asterisms-types';",
    '',
    `export const SKY_CONFIG_VERSION = '${CONFIG_VERSION}';`,
    '',
    'export const ASTERISMS: readonly AsterismCore[] = [',
    ...asterisms.map(renderAsterism),
    '];',
    '',
    '/** The stars of the asterisms, by ascending HIP number. */',
    'export const ASTERISM_STARS: readonly SkyStar[] = [',
    ...stars.filter((star) => asterismHips.has(star.hip)).map((star) => renderStar(star, tables.starNames)),
    '];',
    '',
    'export const ASTERISM_EDGES: readonly AsterismEdge[] = [',
    ...edges.map(([a, b]) => `  ['${a}', '${b}'],`),
    '];',
    '',
    'export const ORCHESTRATION: SkyOrchestration = {',
    `  target_step_count: ${TARGET_STEP_COUNT},`,
    `  first_mainline_opener_id: '${FIRST_MAINLINE_OPENER_ID}',`,
    `  opening_asterism_ids: [${OPENING_ASTERISM_IDS.map((id) => `'${id}'`).join(', ')}],`,
    '};',
    '',
  ].join('\n');

  const texts = tables.asterisms.map(
    (source) =>
      `  ${source.id}: {\n    literal_description: ${JSON.stringify(source.literal_description)},\n    historical_meaning: ${JSON.stringify(source.historical_meaning)},\n  },`,
  );
  const details = [
    HEADER,
    "import type { AsterismTexts, SkyCatalogueMetadata } from './catalogue-types';",
    '',
    'export const SKY_METADATA: SkyCatalogueMetadata = {',
    `  config_version: '${CONFIG_VERSION}',`,
    `  sky_system: '${SKY_SYSTEM}',`,
    `  coordinate_frame: '${COORDINATE_FRAME}',`,
    `  coordinate_epoch: '${COORDINATE_EPOCH}',`,
    `  sources: ${JSON.stringify(SOURCES, null, 2).replace(/\n/g, '\n  ')},`,
    '};',
    '',
    'export const ASTERISM_TEXTS: Readonly<Record<string, AsterismTexts>> = {',
    ...texts,
    '};',
    '',
    `/** The ${background.length} stars outside the asterisms, V ${BACKGROUND_MAGNITUDE_LIMIT.toFixed(2)} or brighter: HIP, RA, Dec, V per star. */`,
    'export const BACKGROUND_STAR_VALUES: readonly number[] = [',
    ...background.map((star) => `  ${star.hip}, ${star.ra}, ${star.dec}, ${star.vmag},`),
    '];',
    '',
  ].join('\n');

  return { table, details, starCount: stars.length, backgroundCount: background.length };
}

function main(): void {
  const isCheck = process.argv.includes('--check');
  const modules = buildSkyModules(fs.readFileSync(CSV_PATH, 'utf8'));
  const outputs: [string, string][] = [
    [TABLE_MODULE_PATH, modules.table],
    [DETAILS_MODULE_PATH, modules.details],
  ];
  for (const [file, text] of outputs) {
    const relative = path.relative(ROOT, file);
    if (isCheck) {
      const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (current !== text) {
        throw new CatalogueError(`${relative} is out of date; run node --import tsx scripts/sky/generate.ts`);
      }
    } else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
  }
  console.log(
    `Sky catalogue: ${modules.starCount} stars (${modules.backgroundCount} background), ${SKY_TABLES.asterisms.length} asterisms${isCheck ? ', up to date' : ', written'}.`,
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof CatalogueError ? `Sky catalogue check failed: ${error.message}` : error);
    process.exit(1);
  }
}
