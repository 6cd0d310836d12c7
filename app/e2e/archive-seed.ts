import { randomUUID } from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { MainlineDetail, OccurrenceImage, QuickRecordSubmission, StarFields } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import type { CloudClient } from './cloud-client';

/** One record of a seeded journey. */
export interface SeedRecord {
  content: string;
  /** ms since the epoch */
  completedTime: number;
  durationMinutes?: number;
  /** index into the photos made by `makeJpegs` */
  photo?: number;
  /**
   * Each fact becomes a new waypoint with its own id, sent along with this record.
   */
  waypointFacts?: string[];
  /**
   * `key` names a thought so that a later one can point at it with `replyToThought`; an unknown
   * key gives a thought that replies to none. `replyToRecord` is an index into the records and
   * must be lower than this record's own, since an id is only listed once its record is saved.
   */
  thoughts?: { content: string; replyToThought?: string; replyToRecord?: number; key?: string }[];
}

export interface SeedMainline {
  name: string;
  completion_fact: string;
  initial_fact: string;
  completion_scene?: string;
  completion_feeling?: string;
  /** waypoints written with the mainline that never appear */
  openWaypoints?: string[];
}

export interface SeedApi {
  baseUrl: string;
  token: string;
  /** the backend's data folder (SQLite), needed to begin a mainline in the past */
  dataDir?: string;
  /** the backend, called with the token */
  cloud: CloudClient;
}

export interface SeededJourney {
  mainlineId: string;
  recordIds: string[];
  /**
   * A function and not a snapshot: each call reads the mainline from the backend again.
   */
  detail: () => Promise<MainlineDetail>;
}

/**
 * JPEGs of the given sizes, drawn in the browser (a gradient, shapes and a number, so each is different);
 * `grainy` adds fine noise so that they weigh what a phone's reduced photo does (some hundred KB).
 */
export async function makeJpegs(page: Page, sizes: readonly { width: number; height: number }[], grainy = false): Promise<Buffer[]> {
  // The callback runs inside the page, so it sees only what is passed as its argument, and the
  // images come back as base64 text that can cross to Node.
  const encoded = await page.evaluate(
    async ({ list, grainy }) => {
      const out: string[] = [];
      for (const [index, size] of list.entries()) {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, size.width, size.height);
        // The hue moves by 67 degrees per image: the first runs from 0 to 140, the second from 67
        // to 207, and the seventh wraps round to start at 42.
        gradient.addColorStop(0, `hsl(${(index * 67) % 360}, 45%, 55%)`);
        gradient.addColorStop(1, `hsl(${(index * 67 + 140) % 360}, 50%, 70%)`);
        context.fillStyle = gradient;
        context.fillRect(0, 0, size.width, size.height);
        for (let shape = 0; shape < 12; shape += 1) {
          context.fillStyle = `hsla(${(shape * 31 + index * 13) % 360}, 60%, 45%, 0.7)`;
          context.beginPath();
          // Centres fall on a grid of tenths: shape 1 gives 97 % 10 = 7 and 61 % 10 = 1, so it
          // sits at 70% of the width and 10% of the height.
          context.arc(
            ((shape * 97) % 10) * (size.width / 10),
            ((shape * 61) % 10) * (size.height / 10),
            Math.min(size.width, size.height) / 9,
            0,
            Math.PI * 2,
          );
          context.fill();
        }
        if (grainy) {
          const grain = context.getImageData(0, 0, size.width, size.height);
          for (let at = 0; at < grain.data.length; at += 4) {
            // Between -20 and 20, the same for red, green and blue, so a pixel gets lighter or
            // darker without changing hue much. The pixel array clamps to 0–255, and alpha is left
            // alone.
            const shift = (Math.random() - 0.5) * 40;
            grain.data[at] += shift;
            grain.data[at + 1] += shift;
            grain.data[at + 2] += shift;
          }
          context.putImageData(grain, 0, 0);
        }
        context.fillStyle = '#ffffff';
        context.font = `bold ${Math.round(Math.min(size.width, size.height) / 3)}px sans-serif`;
        context.fillText(String(index + 1), size.width / 3, size.height / 1.6);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // Every byte becomes an argument of `fromCharCode`, and engines limit how many a call may
        // have, so the bytes go in slices of 32768: 100,000 bytes take four.
        for (let at = 0; at < bytes.length; at += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        }
        out.push(btoa(text));
      }
      return out;
    },
    { list: sizes, grainy },
  );
  return encoded.map((text) => Buffer.from(text, 'base64'));
}

async function uploadPhoto(
  api: SeedApi,
  mainlineId: string,
  recordId: string,
  bytes: Buffer,
  size: { width: number; height: number },
): Promise<OccurrenceImage> {
  const prepared = await api.cloud.ok('mainline-occurrence', 'prepareImageUpload', mainlineId, recordId, 'jpg');
  const response = await fetch(`${api.baseUrl}/files/upload?cloudPath=${encodeURIComponent(prepared.cloudPath)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${api.token}`, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  if (response.status !== 200) {
    throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  }
  return { file_id: prepared.fileId, width: size.width, height: size.height };
}

/**
 * A mainline whose records are quick records at the given times (photos, waypoints and thoughts as
 * asked), then marked happened unless `markHappened` is false. Everything goes through the cloud API but
 * `began`: the mainline's creation moved back to then, before its records, which cannot predate it.
 */
export async function seedJourney(
  api: SeedApi,
  mainline: SeedMainline,
  records: readonly SeedRecord[],
  photos: { bytes: readonly Buffer[]; sizes: readonly { width: number; height: number }[] } = { bytes: [], sizes: [] },
  options: { markHappened?: boolean; began?: number } = {},
): Promise<SeededJourney> {
  const mainlineId = `ml-${randomUUID()}`;
  await api.cloud.ok('mainline-record', 'createMainline', mainlineId, {
    name: mainline.name,
    completion_fact: mainline.completion_fact,
    completion_scene: mainline.completion_scene ?? '',
    completion_feeling: mainline.completion_feeling ?? '',
    initial_fact: mainline.initial_fact,
    waypoints: mainline.openWaypoints ?? [],
  });
  if (options.began !== undefined) {
    if (api.dataDir === undefined) {
      throw new Error('a mainline begun in the past needs the backend data folder');
    }
    backdateMainline(api.dataDir, mainlineId, options.began);
  }
  const stars: StarFields[] = [];
  const recordIds: string[] = [];
  const thoughtIds = new Map<string, string>();
  for (const [index, record] of records.entries()) {
    const recordId = `qr-${randomUUID()}`;
    const star = assignNextStar(stars, []);
    stars.push(star);
    const images =
      record.photo === undefined ? [] : [await uploadPhoto(api, mainlineId, recordId, photos.bytes[record.photo], photos.sizes[record.photo])];
    const submission: QuickRecordSubmission = {
      ...emptyOccurrence(),
      ...star,
      content: record.content,
      completed_time: record.completedTime,
      sort_order: index,
      duration_minutes: record.durationMinutes ?? null,
      images,
      new_waypoints: (record.waypointFacts ?? []).map((fact) => ({ _id: `wp-${randomUUID()}`, fact })),
      new_thoughts: (record.thoughts ?? []).map((thought) => {
        const id = `th-${randomUUID()}`;
        if (thought.key) {
          thoughtIds.set(thought.key, id);
        }
        return {
          _id: id,
          content: thought.content,
          reply_to_thought_id: thought.replyToThought ? (thoughtIds.get(thought.replyToThought) ?? null) : null,
          reply_to_step_id: thought.replyToRecord === undefined ? null : recordIds[thought.replyToRecord],
        };
      }),
    };
    await api.cloud.ok('mainline-occurrence', 'saveQuickRecord', mainlineId, recordId, submission);
    recordIds.push(recordId);
  }
  if (options.markHappened !== false) {
    await api.cloud.ok('mainline-record', 'completeMainline', mainlineId);
  }
  return {
    mainlineId,
    recordIds,
    detail: () => api.cloud.ok('mainline-record', 'getMainlineDetail', mainlineId),
  };
}

/**
 * Moves a seeded mainline's creation back in time, straight in the backend's database: the API only
 * creates mainlines now, and a journey needs one that began days before its records.
 */
export function backdateMainline(dataDir: string, mainlineId: string, createTime: number): void {
  const db = new BetterSqlite3(path.join(dataDir, 'vizovur.sqlite'));
  try {
    // The backend may hold a lock on the same file: wait up to five seconds for it before giving
    // up.
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE mainlines SET create_time = ? WHERE id = ?').run(createTime, mainlineId);
  } finally {
    db.close();
  }
}
