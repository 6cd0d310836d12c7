/*
 * Checks a file of goal records, stores each goal as one JSON text and reads the texts back for
 * the app. parseLegacyFile parses the text, readLegacyGoalRecords builds new objects from the
 * fields it knows, and the service writes and lists them. The readers pass along a `where` path
 * and throw at the first fault, so one bad entry means no records are returned. Neither replace
 * nor list checks again, so replace must be given records that came through the readers.
 */
import type { LegacyCloudAction, LegacyCloudBlueprint, LegacyGoalRecord } from '@vizovur/contract/cloud';
import type { AiRepository } from '../db/ai-repository';
import type { Transaction } from '../db';

/** The older version's goal records: checked on import, answered unchanged to the app. */

const MAX_GOALS = 1000;
const MAX_ACTIONS_PER_GOAL = 10000;
const MAX_BLUEPRINTS_PER_GOAL = 100;
const MAX_TEXT_CHARS = 5000;
const MAX_ID_CHARS = 200;
const MAX_FILES_PER_ACTION = 50;

/** A file that cannot be imported; the message names the first faulty place. */
export class LegacyImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LegacyImportError';
  }
}

type Fields = Record<string, unknown>;

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so readers can
 * return it as the checked type.
 */
function fail(where: string, what: string): never {
  throw new LegacyImportError(`${where}: ${what}`);
}

function readObject(value: unknown, where: string): Fields {
  // typeof also gives "object" for null and for arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(where, 'must be an object');
  }
  return value as Fields;
}

function readArray(value: unknown, where: string, maxItems: number): unknown[] {
  // Only a missing list reads as empty; null is refused as not being a list. readAction tests its
  // file id lists for null before it gets here, so for those null also means none.
  if (value === undefined) {
    return [];
  }
  if (!Array.isArray(value)) {
    fail(where, 'must be a list');
  }
  if (value.length > maxItems) {
    fail(where, `holds more than ${maxItems} entries`);
  }
  return value;
}

function readId(value: unknown, where: string): string {
  // A blank id is refused, but an accepted one is returned untrimmed, exactly as it stands in the
  // file.
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID_CHARS) {
    fail(where, `must be a non-empty text of at most ${MAX_ID_CHARS} characters`);
  }
  return value;
}

function readTextField(value: unknown, where: string): string {
  // Empty text passes, while a missing field or null is refused. Optional fields must therefore be
  // tested before this is called.
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS) {
    fail(where, `must be a text of at most ${MAX_TEXT_CHARS} characters`);
  }
  return value;
}

function readTime(value: unknown, where: string): number {
  // Beyond the safe integer range neighbouring whole numbers can no longer be told apart, so such
  // times are refused along with zero, negative and fractional ones.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    fail(where, 'must be a time in whole milliseconds since 1970');
  }
  return value;
}

function readFileIds(value: unknown, where: string): string[] {
  return readArray(value, where, MAX_FILES_PER_ACTION).map((id, index) => readTextField(id, `${where}[${index}]`));
}

function readAction(value: unknown, where: string): LegacyCloudAction {
  const fields = readObject(value, where);
  const status = fields.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 3) {
    fail(`${where}.status`, 'must be 0, 1, 2 or 3');
  }
  const action: LegacyCloudAction = {
    _id: readId(fields._id, `${where}._id`),
    create_time: readTime(fields.create_time, `${where}.create_time`),
    status,
    today_action: readTextField(fields.today_action, `${where}.today_action`),
  };
  // For the optional fields from here to file_ids, null counts as missing and the key is left off
  // the action, so it is also absent from the stored JSON.
  if (fields.strength !== undefined && fields.strength !== null) {
    // Strength may come as a number or as numeric text: "70" becomes 70, while "abc" becomes NaN
    // and fails the finite test. Both 0 and 100 are accepted.
    const strength = typeof fields.strength === 'string' ? Number(fields.strength) : fields.strength;
    if (typeof strength !== 'number' || !Number.isFinite(strength) || strength < 0 || strength > 100) {
      fail(`${where}.strength`, 'must be a number from 0 to 100');
    }
    action.strength = strength;
  }
  if (fields.ai_sug_action !== undefined && fields.ai_sug_action !== null) {
    action.ai_sug_action = readTextField(fields.ai_sug_action, `${where}.ai_sug_action`);
  }
  if (fields.record_image_file_ids !== undefined && fields.record_image_file_ids !== null) {
    action.record_image_file_ids = readFileIds(fields.record_image_file_ids, `${where}.record_image_file_ids`);
  }
  if (fields.file_ids !== undefined && fields.file_ids !== null) {
    action.file_ids = readFileIds(fields.file_ids, `${where}.file_ids`);
  }
  // Copied as it is, whatever its type. Only undefined is tested, so a null stays in the record.
  if (fields.action_tool !== undefined) {
    action.action_tool = fields.action_tool;
  }
  return action;
}

/**
 * Milestones may be missing and then become an empty list, with at most 100 accepted; the other
 * fields must be present.
 */
function readBlueprint(value: unknown, where: string): LegacyCloudBlueprint {
  const fields = readObject(value, where);
  return {
    _id: readId(fields._id, `${where}._id`),
    destination: readTextField(fields.destination, `${where}.destination`),
    milestones: readArray(fields.milestones, `${where}.milestones`, 100).map((milestone, index) =>
      readTextField(milestone, `${where}.milestones[${index}]`),
    ),
    create_time: readTime(fields.create_time, `${where}.create_time`),
  };
}

/** Checks a parsed file: a list of goal records, each with its actions and blueprints. */
export function readLegacyGoalRecords(value: unknown): LegacyGoalRecord[] {
  // Tested here and not through readArray, which would take undefined for an empty list.
  if (!Array.isArray(value)) {
    throw new LegacyImportError('the file must hold a JSON list of goal records');
  }
  if (value.length > MAX_GOALS) {
    throw new LegacyImportError(`the file holds more than ${MAX_GOALS} goal records`);
  }
  const seen = new Set<string>();
  return value.map((item, index) => {
    // Records count from 1 but nested lists from 0, so "record 2.today_action[0].status" points to
    // the first action of the second record.
    const where = `record ${index + 1}`;
    const fields = readObject(item, where);
    const id = readId(fields._id, `${where}._id`);
    // Goal ids must be unique within the file, since each becomes the goalId its record is stored
    // under. The ids of actions and blueprints are not compared.
    if (seen.has(id)) {
      fail(`${where}._id`, `"${id}" appears twice`);
    }
    seen.add(id);
    return {
      _id: id,
      ideal_self: readTextField(fields.ideal_self, `${where}.ideal_self`),
      create_time: readTime(fields.create_time, `${where}.create_time`),
      today_action: readArray(fields.today_action, `${where}.today_action`, MAX_ACTIONS_PER_GOAL).map((action, i) =>
        readAction(action, `${where}.today_action[${i}]`),
      ),
      blueprint: readArray(fields.blueprint, `${where}.blueprint`, MAX_BLUEPRINTS_PER_GOAL).map((blueprint, i) =>
        readBlueprint(blueprint, `${where}.blueprint[${i}]`),
      ),
    };
  });
}

export function parseLegacyFile(text: string): LegacyGoalRecord[] {
  let value: unknown;
  try {
    // A byte order mark at the start of the text would make JSON.parse fail, so one is removed if
    // present.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    // Syntax errors are rethrown as LegacyImportError, so a caller has one error type to handle
    // for every kind of faulty file.
    throw new LegacyImportError(`the file is not valid JSON (${(error as Error).message})`);
  }
  return readLegacyGoalRecords(value);
}

export interface LegacyRecordsDeps {
  aiRepo: AiRepository;
  transaction: Transaction;
}

/** The older version's goal records of each user, as imported by the operator and read back by the app. */
export function createLegacyRecordsService(deps: LegacyRecordsDeps) {
  return {
    async list(userId: string): Promise<LegacyGoalRecord[]> {
      // The cast checks nothing: the stored text is taken to have the shape that replace wrote.
      return (await deps.aiRepo.listLegacyRecords(userId)).map((json) => JSON.parse(json) as LegacyGoalRecord);
    },

    /** Replaces the user's older records with the checked ones, all or nothing. */
    replace(userId: string, records: LegacyGoalRecord[]): Promise<void> {
      // Each record is saved whole as JSON, with its _id repeated beside it as goalId.
      return deps.transaction(
        () =>
          deps.aiRepo.replaceLegacyRecords(
            userId,
            records.map((record) => ({ goalId: record._id, json: JSON.stringify(record) })),
          ),
        { user: userId },
      );
    },
  };
}
