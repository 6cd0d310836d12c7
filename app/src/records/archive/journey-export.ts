import { downloadZip } from 'client-zip';
import { listTrajectorySteps, type MainlineDetail, type Step } from '@vizovur/contract/records';
import { isUnauthorized } from '../core/failures';
import { formatDuration, readStepDuration } from '../occurrence/occurrence-format';
import { formatArchiveDate, formatArchiveTime, localDayKey } from './archive-dates';
import { thoughtRelation } from './archive-journey';

export const JOURNEY_FORMAT = 'vizovur-journey';
export const JOURNEY_FORMAT_VERSION = 1;
/** the backend answers at most this many temporary addresses per request */
const TEMP_URL_BATCH = 50;
/** photos fetched ahead of the one being written, so a slow network overlaps with the zip */
const PHOTO_PREFETCH = 4;

export const JOURNEY_EXPORT_MESSAGES = {
  exported: '这段旅程已导出',
  failed: '导出没有完成，请稍后重试',
} as const;

/** Asked when some photos could not be fetched: confirm tries the whole export again, cancel exports without them. */
export function missingPhotosDialog(missing: number): { title: string; content: string; showCancel: true; confirmText: string; cancelText: string } {
  return {
    title: `有 ${missing} 张画面没有下载下来`,
    content: '可以再试一次；仍然导出时，journey.md 会记下缺少的画面。',
    showCancel: true,
    confirmText: '再试一次',
    cancelText: '仍然导出',
  };
}

export function partlyExportedMessage(missing: number): string {
  return `已导出，缺少 ${missing} 张画面`;
}

/** One stored photo of a record and where it goes in the zip. */
export interface JourneyPhoto {
  stepId: string;
  fileId: string;
  /** "photos/003.jpg": the record's number, and a second number for its further photos; without its extension until fetched */
  fileName: string;
}

export interface JourneyExportDeps {
  getTempFileURLs(fileIds: string[]): Promise<{ fileID: string; tempFileURL: string }[]>;
  fetch(url: string): Promise<Response>;
  now(): number;
}

export interface JourneyExport {
  fileName: string;
  blob: Blob;
  /** photos that could not be fetched; the Markdown lists them as missing */
  missingPhotos: JourneyPhoto[];
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

function pad(value: number, length: number): string {
  return String(value).padStart(length, '0');
}

export function listJourneyPhotos(records: readonly Step[]): JourneyPhoto[] {
  return records.flatMap((step, index) =>
    (step.occurrence_images ?? []).map((image, imageIndex) => ({
      stepId: step._id,
      fileId: image.file_id,
      fileName: `photos/${pad(index + 1, 3)}${imageIndex === 0 ? '' : `-${imageIndex + 1}`}`,
    })),
  );
}

/** "学会自由泳-2026-12-25.zip": the name without characters that file systems refuse. */
export function journeyZipName(mainlineName: string, nowMs: number): string {
  const cleaned = mainlineName
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 60)
    .trim();
  return `${cleaned === '' ? '旅程' : cleaned}-${localDayKey(nowMs)}.zip`;
}

/** Keeps a user's text from turning into Markdown structure: a line of its own, quoted as text. */
function markdownText(text: string): string {
  return text
    .trim()
    .replace(/\\/g, '\\\\')
    .replace(/([*_`[\]<>#|])/g, '\\$1')
    .replace(/\r?\n/g, '  \n');
}

function indented(text: string, prefix: string): string {
  return markdownText(text).replace(/\n/g, `\n${prefix}`);
}

/**
 * The journey as a person reads it: the profile, then every record in order with its date, duration,
 * waypoints, thoughts with their replies, and its photos by file name (or as missing).
 */
export function buildJourneyMarkdown(detail: MainlineDetail, photos: readonly JourneyPhoto[], missing: ReadonlySet<string>): string {
  const { mainline } = detail;
  const records = listTrajectorySteps(detail.steps);
  const thoughtsById = new Map(detail.thoughts.map((thought) => [thought._id, thought]));
  const stepsById = new Map(detail.steps.map((step) => [step._id, step]));
  const lines: string[] = [`# ${markdownText(mainline.name)}`, ''];
  lines.push(`- 发生标志：${indented(mainline.completion_fact, '  ')}`);
  lines.push(`- 起点事实：${indented(mainline.initial_fact, '  ')}`);
  if (mainline.completion_scene?.trim()) {
    lines.push(`- 做完的那一刻：${indented(mainline.completion_scene, '  ')}`);
  }
  if (mainline.completion_feeling?.trim()) {
    lines.push(`- 会有什么感受：${indented(mainline.completion_feeling, '  ')}`);
  }
  lines.push(`- 建立于：${formatArchiveDate(mainline.create_time)}`);
  if (mainline.status === 'completed' && mainline.completed_time) {
    lines.push(`- 发生于：${formatArchiveDate(mainline.completed_time)}`);
  }
  if (mainline.status === 'ended' && mainline.ended_time) {
    lines.push(`- 结束于：${formatArchiveDate(mainline.ended_time)}`);
  }
  lines.push(`- 记录：${records.length} 条`);
  if (detail.waypoints.length > 0) {
    lines.push('', '## 沿途进展', '');
    for (const waypoint of detail.waypoints) {
      lines.push(`- ${waypoint.step_id ? '已经出现' : '尚未出现'}：${indented(waypoint.fact, '  ')}`);
    }
  }
  lines.push('', '## 记录');
  records.forEach((step, index) => {
    const time = step.completed_time ?? step.create_time;
    lines.push('', `### ${index + 1}. ${markdownText(step.content)}`, '');
    lines.push(`- 时间：${formatArchiveDate(time)} ${formatArchiveTime(time)}`);
    const duration = readStepDuration(step);
    if (duration !== null) {
      lines.push(`- 用时：${formatDuration(duration)}`);
    }
    for (const waypoint of detail.waypoints.filter((candidate) => candidate.step_id === step._id)) {
      lines.push(`- 沿途进展：${indented(waypoint.fact, '  ')}`);
    }
    const thoughts = detail.thoughts.filter((thought) => thought.step_id === step._id).sort((a, b) => a.create_time - b.create_time);
    if (thoughts.length > 0) {
      lines.push('- 那时我在想：');
      for (const thought of thoughts) {
        lines.push(`  - ${indented(thought.content, '    ')}`);
        const relation = thoughtRelation(thought, thoughtsById, stepsById);
        if (relation) {
          lines.push(`    - ${relation.label}：${indented(relation.content, '      ')}`);
        }
        for (const reply of detail.thoughts.filter((candidate) => candidate.reply_to_thought_id === thought._id)) {
          const replyStep = stepsById.get(reply.step_id);
          const where = replyStep ? `（${formatArchiveDate(replyStep.completed_time ?? replyStep.create_time)}）` : '';
          lines.push(`    - 后来的回应${where}：${indented(reply.content, '      ')}`);
        }
      }
    }
    for (const photo of photos.filter((candidate) => candidate.stepId === step._id)) {
      lines.push(missing.has(photo.fileName) ? `- 画面：没有下载下来（${photo.fileId}）` : `- 画面：![画面](${photo.fileName})`);
    }
  });
  lines.push('');
  return lines.join('\n');
}

export function buildRecordsJson(detail: MainlineDetail, exportedMs: number): string {
  return `${JSON.stringify({ format: JOURNEY_FORMAT, format_version: JOURNEY_FORMAT_VERSION, exported_time: exportedMs, detail }, null, 2)}\n`;
}

async function fetchAddresses(deps: JourneyExportDeps, fileIds: string[]): Promise<Map<string, string>> {
  const addresses = new Map<string, string>();
  for (let start = 0; start < fileIds.length; start += TEMP_URL_BATCH) {
    let answer: { fileID: string; tempFileURL: string }[];
    try {
      answer = await deps.getTempFileURLs(fileIds.slice(start, start + TEMP_URL_BATCH));
    } catch (failure) {
      // photos without an address are listed as missing; only an ended session stops the export
      if (isUnauthorized(failure)) {
        throw failure;
      }
      continue;
    }
    for (const entry of answer) {
      if (entry.tempFileURL !== '') {
        addresses.set(entry.fileID, entry.tempFileURL);
      }
    }
  }
  return addresses;
}

async function fetchPhoto(deps: JourneyExportDeps, url: string | undefined): Promise<Blob | null> {
  if (url === undefined) {
    return null;
  }
  try {
    const response = await deps.fetch(url);
    return response.ok ? await response.blob() : null;
  } catch {
    // a photo that cannot be fetched is listed as missing instead of failing the whole export
    return null;
  }
}

/**
 * The zip of one mainline: photos/ with the stored images, journey.md and records.json. Photos are fetched
 * a few ahead and handed to the zip one by one, so that no more than those few are held besides the zip.
 */
export async function exportJourney(detail: MainlineDetail, deps: JourneyExportDeps): Promise<JourneyExport> {
  const exportedMs = deps.now();
  const records = listTrajectorySteps(detail.steps);
  const photos = listJourneyPhotos(records);
  const addresses = await fetchAddresses(deps, [...new Set(photos.map((photo) => photo.fileId))]);
  const missing = new Set<string>();
  const written: JourneyPhoto[] = [];
  const modified = new Date(exportedMs);

  async function* entries() {
    const pending: Promise<Blob | null>[] = [];
    let next = 0;
    const fill = (): void => {
      while (pending.length < PHOTO_PREFETCH && next < photos.length) {
        pending.push(fetchPhoto(deps, addresses.get(photos[next].fileId)));
        next += 1;
      }
    };
    for (const photo of photos) {
      fill();
      const blob = await (pending.shift() as Promise<Blob | null>);
      if (blob === null) {
        missing.add(photo.fileName);
        continue;
      }
      const extension = EXTENSIONS[blob.type] ?? 'jpg';
      photo.fileName = `${photo.fileName}.${extension}`;
      written.push(photo);
      yield { name: photo.fileName, lastModified: modified, input: blob };
    }
    yield { name: 'journey.md', lastModified: modified, input: buildJourneyMarkdown(detail, photos, missing) };
    yield { name: 'records.json', lastModified: modified, input: buildRecordsJson(detail, exportedMs) };
  }

  const blob = await downloadZip(entries(), { buffersAreUTF8: true }).blob();
  return {
    fileName: journeyZipName(detail.mainline.name, exportedMs),
    blob: blob.type === 'application/zip' ? blob : new Blob([blob], { type: 'application/zip' }),
    missingPhotos: photos.filter((photo) => !written.includes(photo)),
  };
}
