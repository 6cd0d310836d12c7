/*
 * Reads, creates, edits and closes a user's mainlines through the repositories in the domain
 * context. A request body first goes through the read functions, which turn unknown input into
 * typed fields; the operations then load the row by user and id, check its status and write. The
 * two loaders are the shared gate: one refuses a mainline that is not the user's, the other also
 * one that is no longer active, and the step and occurrence modules call the latter before they
 * write. Creating, completing and ending answer a repeated request from the stored row, so their
 * first timestamps stay.
 */
import crypto from 'node:crypto';
import { LIMITS, type MainlineDetail, type MainlineOverview, type MainlineSummary } from '@vizovur/contract';
import type { CreateMainlineData, MainlineCreateFields, MainlineProfileFields, Mainline } from '@vizovur/contract';
import type { MainlineRow } from '../db/mainlines';
import { badRequest, REFUSALS } from './errors';
import { toMainline, toOverview, toStep, toThought, toWaypoint, type DomainContext } from './records';
import { readList, readRecord, readText } from './validation';

/**
 * The lookup takes user and id together, so an id that is not stored and an id that belongs to
 * somebody else end in the same refusal.
 */
export async function loadOwnedMainline(ctx: DomainContext, userId: string, mainlineId: string): Promise<MainlineRow> {
  const row = await ctx.repos.mainlines.findOwned(userId, mainlineId);
  if (!row) {
    throw REFUSALS.mainlineNotFound();
  }
  return row;
}

/** Records of a mainline change only while it is active. */
export async function loadActiveMainline(ctx: DomainContext, userId: string, mainlineId: string): Promise<MainlineRow> {
  // Ownership is settled before status: a stranger's closed mainline is reported as not found, not
  // as closed.
  const row = await loadOwnedMainline(ctx, userId, mainlineId);
  if (row.status !== 'active') {
    throw REFUSALS.mainlineClosed();
  }
  return row;
}

/**
 * Used twice: as the keys a profile must carry and as the columns compared when a create is sent
 * again. The const assertion keeps the literal names, so the same key can index both a row and the
 * request fields.
 */
const PROFILE_KEYS = ['name', 'completion_fact', 'completion_scene', 'completion_feeling', 'initial_fact'] as const;

export function readProfileFields(value: unknown): MainlineProfileFields {
  // The list names keys that must be present, not the only ones allowed: readCreateFields hands
  // over the same value with its waypoints still inside.
  const record = readRecord(value, '主线资料', PROFILE_KEYS);
  return {
    name: readText(record.name, { label: '主线名称', maxChars: LIMITS.mainlineNameChars, required: true }),
    completion_fact: readText(record.completion_fact, { label: '发生标志', maxChars: LIMITS.mainlineTextChars, required: true }),
    completion_scene: readText(record.completion_scene, { label: '完成时的场景', maxChars: LIMITS.mainlineTextChars, required: false }),
    completion_feeling: readText(record.completion_feeling, { label: '完成时的感受', maxChars: LIMITS.mainlineTextChars, required: false }),
    initial_fact: readText(record.initial_fact, { label: '起点事实', maxChars: LIMITS.mainlineTextChars, required: true }),
  };
}

export function readCreateFields(value: unknown): MainlineCreateFields {
  const profile = readProfileFields(value);
  const record = readRecord(value, '主线资料', ['waypoints']);
  // Each text is read as optional and empty ones are dropped afterwards, so ['a', '', 'b'] becomes
  // ['a', 'b'] and a blank entry does not fail the create. The limit below therefore counts only
  // what will be stored.
  const waypoints = readList(
    record.waypoints,
    '沿途进展',
    (item) => readText(item, { label: '沿途进展', maxChars: LIMITS.waypointFactChars, required: false }),
    1000,
  ).filter((fact) => fact !== '');
  if (waypoints.length > LIMITS.waypointsPerMainline) {
    throw REFUSALS.waypointLimit();
  }
  return { ...profile, waypoints };
}

export async function listActiveMainlines(ctx: DomainContext, userId: string): Promise<MainlineSummary[]> {
  return (await ctx.repos.mainlines.listActive(userId)).map((row) => ({ _id: row.id, name: row.name }));
}

/**
 * Needs ownership only, not an active status, so completed and ended mainlines can still be
 * opened.
 */
export async function getMainlineDetail(ctx: DomainContext, userId: string, mainlineId: string): Promise<MainlineDetail> {
  const mainline = await loadOwnedMainline(ctx, userId, mainlineId);
  return {
    mainline: toMainline(mainline),
    steps: (await ctx.repos.steps.listByMainline(userId, mainlineId)).map(toStep),
    waypoints: (await ctx.repos.waypoints.listByMainline(userId, mainlineId)).map(toWaypoint),
    thoughts: (await ctx.repos.thoughts.listByMainline(userId, mainlineId)).map(toThought),
  };
}

export async function createMainline(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  fields: MainlineCreateFields,
  /** mainlines the account may hold, all statuses counted; 0: no limit */
  mainlineLimit: number = LIMITS.mainlinesPerAccount,
): Promise<CreateMainlineData> {
  // Has to come before the limit check: with a limit of 3 and 3 mainlines stored, the third create
  // sent again must still get its answer instead of a refusal.
  const existing = await ctx.repos.mainlines.findOwned(userId, mainlineId);
  if (existing) {
    await applyResentCreate(ctx, existing, fields);
    return {
      _id: existing.id,
      create_time: existing.create_time,
      waypoints: (await ctx.repos.waypoints.listByMainline(userId, existing.id)).map(toWaypoint),
    };
  }
  // The user's own mainlines were handled above, so any owner found here is another account.
  if ((await ctx.repos.mainlines.ownerOf(mainlineId)) !== undefined) {
    throw REFUSALS.idTaken();
  }
  // With a limit of 5 the fifth create passes (4 stored) and the sixth is refused (5 stored). A
  // limit of 0 skips the count altogether.
  if (mainlineLimit > 0 && (await ctx.repos.mainlines.countByUser(userId)) >= mainlineLimit) {
    throw REFUSALS.mainlineLimit(mainlineLimit);
  }
  // One reading of the clock serves the mainline and its waypoints. applyResentCreate depends on
  // the two times being equal to recognise the waypoints made with the mainline.
  const time = ctx.now();
  await ctx.repos.mainlines.insert(userId, mainlineId, fields, time);
  await insertCreatedWaypoints(ctx, userId, mainlineId, fields.waypoints, time);
  return {
    _id: mainlineId,
    create_time: time,
    waypoints: (await ctx.repos.waypoints.listByMainline(userId, mainlineId)).map(toWaypoint),
  };
}

async function insertCreatedWaypoints(ctx: DomainContext, userId: string, mainlineId: string, facts: string[], time: number): Promise<void> {
  // The position in the list becomes the sort order, so ['a', 'b'] is stored as 0 and 1.
  for (const [index, fact] of facts.entries()) {
    await ctx.repos.waypoints.insert({
      id: `wp-${crypto.randomUUID()}`,
      mainline_id: mainlineId,
      user_id: userId,
      fact,
      sort_order: index,
      create_time: time,
      step_id: null,
    });
  }
}

/**
 * A create sent again, after its answer was lost, may carry what the person changed meanwhile: while
 * nothing has happened on the mainline yet (active, no step, its waypoints those it was created with)
 * the new texts and waypoints replace the stored ones. Once the mainline is in use the stored one stays.
 */
async function applyResentCreate(ctx: DomainContext, row: MainlineRow, fields: MainlineCreateFields): Promise<void> {
  const waypoints = await ctx.repos.waypoints.listByMainline(row.user_id, row.id);
  // A waypoint with another create time was added later, and one with a step id has been linked;
  // either means the mainline is in use. An empty waypoint list passes this part.
  const untouched =
    row.status === 'active' &&
    (await ctx.repos.steps.countByMainline(row.user_id, row.id)) === 0 &&
    waypoints.every((waypoint) => waypoint.step_id === null && waypoint.create_time === row.create_time);
  if (!untouched) {
    return;
  }
  if (PROFILE_KEYS.some((key) => row[key] !== fields[key])) {
    await ctx.repos.mainlines.updateTexts(row.user_id, row.id, fields);
  }
  const storedFacts = waypoints.map((waypoint) => waypoint.fact);
  // Compared position by position, so the same facts in another order count as a change. The
  // length test catches additions at the end: stored ['a'] against sent ['a', 'b'] has no
  // differing element.
  if (storedFacts.length !== fields.waypoints.length || storedFacts.some((fact, index) => fact !== fields.waypoints[index])) {
    for (const waypoint of waypoints) {
      await ctx.repos.waypoints.remove(row.user_id, waypoint.id);
    }
    // Keeps the mainline's create time instead of the current one; otherwise the next resend would
    // take these waypoints for later additions and ignore its changes. They get new ids, which
    // createMainline reads back after this call.
    await insertCreatedWaypoints(ctx, row.user_id, row.id, fields.waypoints, row.create_time);
  }
}

export async function updateMainline(ctx: DomainContext, userId: string, mainlineId: string, fields: MainlineProfileFields): Promise<Mainline> {
  await loadActiveMainline(ctx, userId, mainlineId);
  await ctx.repos.mainlines.updateTexts(userId, mainlineId, fields);
  // Read again so that the answer carries the stored texts; the row loaded for the check would
  // still hold the old ones.
  return toMainline(await loadOwnedMainline(ctx, userId, mainlineId));
}

export async function completeMainline(ctx: DomainContext, userId: string, mainlineId: string): Promise<{ completed_time: number }> {
  const row = await loadOwnedMainline(ctx, userId, mainlineId);
  // A repeated request gets the first completion time, and nothing is written.
  if (row.status === 'completed' && row.completed_time !== null) {
    return { completed_time: row.completed_time };
  }
  if (row.status !== 'active') {
    throw badRequest('这条主线已经结束了');
  }
  const time = ctx.now();
  await ctx.repos.mainlines.markCompleted(userId, mainlineId, time);
  return { completed_time: time };
}

export async function endMainline(ctx: DomainContext, userId: string, mainlineId: string): Promise<{ ended_time: number }> {
  const row = await loadOwnedMainline(ctx, userId, mainlineId);
  if (row.status === 'ended' && row.ended_time !== null) {
    return { ended_time: row.ended_time };
  }
  // Completing and ending exclude each other: both start from active only, so a completed mainline
  // is refused here just as an ended one is in completeMainline.
  if (row.status !== 'active') {
    throw badRequest('这条主线已经发生了');
  }
  const time = ctx.now();
  await ctx.repos.mainlines.markEnded(userId, mainlineId, time);
  return { ended_time: time };
}

export async function listAllMainlineOverviews(ctx: DomainContext, userId: string): Promise<MainlineOverview[]> {
  return (await ctx.repos.mainlines.listOverviews(userId)).map(toOverview);
}

export async function listOpeningAsterismIds(ctx: DomainContext, userId: string): Promise<string[]> {
  return await ctx.repos.mainlines.listOpeningAsterismIds(userId);
}
