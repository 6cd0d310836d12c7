/*
 * Runs the export end to end against an in-memory backend, then unzips the result and checks its
 * files, names and list of missing photos. `journeyOf` builds the mainline and `fakeBackend`
 * supplies the dependencies, with a fixed clock so that dates and file names are predictable. The
 * two share the `file-N` ids: the fake address ends in the file id, and the fake fetch reads it
 * back from there to decide whether that photo fails.
 */
import { describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import type { MainlineDetail, Step } from '@vizovur/contract/records';
import { exportJourney, journeyZipName, type JourneyExportDeps } from './journey-export';

const DAY = 86400000;
/**
 * Month 2 is March. Nine in the morning local time leaves room for a clock change of an hour, so
 * adding 40 days still lands on 10 April.
 */
const START = new Date(2025, 2, 1, 9).getTime();

/**
 * Makes one completed step per day. A photo goes to each index divisible by `photoEvery`, so
 * `journeyOf(2, 5)` has one on the first step only.
 */
function journeyOf(recordCount: number, photoEvery = 1): MainlineDetail {
  const steps: Step[] = Array.from({ length: recordCount }, (_, index) => ({
    _id: `qr-${index}`,
    content: index === 0 ? '# 不是标题 *也不是强调*' : `第 ${index + 1} 步`,
    sort_order: index,
    status: 'completed',
    create_time: START + index * DAY,
    completed_time: START + index * DAY,
    ...(index % photoEvery === 0 ? { occurrence_images: [{ file_id: `file-${index}`, width: 4, height: 3 }] } : {}),
  }));
  // An open step after the completed ones. It belongs to the detail in records.json but must not
  // appear in the Markdown.
  steps.push({ _id: 'st-open', content: '还没做的一步', sort_order: recordCount, status: 'pending', create_time: START });
  return {
    mainline: {
      _id: 'ml-1',
      name: '学会/自由泳',
      completion_fact: '游完 50 米',
      initial_fact: '不会换气\n一下水就慌',
      status: 'completed',
      create_time: START,
      completed_time: START + recordCount * DAY,
    },
    steps,
    waypoints: [],
    thoughts: [],
  };
}

function fakeBackend(failing: ReadonlySet<string>) {
  const addressCalls: string[][] = [];
  const deps: JourneyExportDeps = {
    getTempFileURLs: (fileIds) => {
      addressCalls.push(fileIds);
      return Promise.resolve(fileIds.map((fileId) => ({ fileID: fileId, tempFileURL: `/files/temp/${fileId}` })));
    },
    fetch: (url) => {
      const fileId = url.split('/').pop() ?? '';
      if (failing.has(fileId)) {
        // Covers both ways a fetch can fail: ids ending in 1 reject like a lost connection, the
        // others answer with 404.
        return fileId.endsWith('1') ? Promise.reject(new TypeError('network')) : Promise.resolve(new Response('gone', { status: 404 }));
      }
      return Promise.resolve(new Response(new Blob([`bytes of ${fileId}`], { type: 'image/jpeg' })));
    },
    now: () => START + 40 * DAY,
  };
  return { deps, addressCalls };
}

describe('journey export', () => {
  it('zips every stored photo, the Markdown and the records, asking for addresses in batches the backend accepts', async () => {
    const detail = journeyOf(60);
    const { deps, addressCalls } = fakeBackend(new Set());
    const result = await exportJourney(detail, deps);
    expect(addressCalls.map((batch) => batch.length)).toEqual([50, 10]);
    const files = unzipSync(new Uint8Array(await result.blob.arrayBuffer()));
    expect(Object.keys(files).filter((name) => name.startsWith('photos/'))).toHaveLength(60);
    // Photo numbers start at 1 and have three digits, so the step at index 59 owns 060.
    expect(strFromU8(files['photos/060.jpg'])).toBe('bytes of file-59');
    const records = JSON.parse(strFromU8(files['records.json'])) as {
      format: string;
      format_version: number;
      exported_time: number;
      detail: MainlineDetail;
    };
    expect(records).toEqual({ format: 'vizovur-journey', format_version: 1, exported_time: START + 40 * DAY, detail });
    // The slash in the mainline's name becomes a space.
    expect(result.fileName).toBe(`学会 自由泳-${new Date(START + 40 * DAY).getFullYear()}-04-10.zip`);
    expect(result.blob.type).toBe('application/zip');
  });

  it('lists a photo that cannot be fetched as missing and still exports the rest', async () => {
    const { deps } = fakeBackend(new Set(['file-1', 'file-2']));
    const result = await exportJourney(journeyOf(4), deps);
    const files = unzipSync(new Uint8Array(await result.blob.arrayBuffer()));
    // Photos keep the number of their record: with the second and third missing, the fourth is
    // still 004 and does not move up.
    expect(Object.keys(files).sort()).toEqual(['journey.md', 'photos/001.jpg', 'photos/004.jpg', 'records.json']);
    expect(result.missingPhotos.map((photo) => photo.fileId)).toEqual(['file-1', 'file-2']);
    const markdown = strFromU8(files['journey.md']);
    expect(markdown).toContain('- 画面：没有下载下来（file-1）');
    expect(markdown).toContain('- 画面：没有下载下来（file-2）');
    expect(markdown).toContain('- 画面：![画面](photos/004.jpg)');
  });

  it('lists the photos of an address batch that failed as missing, but stops for an ended session', async () => {
    const { deps } = fakeBackend(new Set());
    let calls = 0;
    const flaky: JourneyExportDeps = {
      ...deps,
      // Only the first request fails. Its 50 photos become missing, while the second batch still
      // delivers the remaining 5.
      getTempFileURLs: (fileIds) => (++calls === 1 ? Promise.reject(new Error('network')) : deps.getTempFileURLs(fileIds)),
    };
    const result = await exportJourney(journeyOf(55), flaky);
    expect(result.missingPhotos).toHaveLength(50);
    expect(Object.keys(unzipSync(new Uint8Array(await result.blob.arrayBuffer()))).filter((name) => name.startsWith('photos/'))).toHaveLength(5);

    // The `errCode` of 401 is what sets this apart from the plain network error above: it ends the
    // export instead of costing one batch.
    const signedOut: JourneyExportDeps = { ...deps, getTempFileURLs: () => Promise.reject(Object.assign(new Error('401'), { errCode: 401 })) };
    await expect(exportJourney(journeyOf(2), signedOut)).rejects.toThrow('401');
  });

  it('writes the records in order without the open step, and keeps typed text from becoming Markdown', async () => {
    const { deps } = fakeBackend(new Set());
    const result = await exportJourney(journeyOf(2, 5), deps);
    const markdown = strFromU8(unzipSync(new Uint8Array(await result.blob.arrayBuffer()))['journey.md']);
    // The user's `#` and `*` are escaped, so only the heading marks written by the export take
    // effect.
    expect(markdown).toContain('### 1. \\# 不是标题 \\*也不是强调\\*');
    expect(markdown).toContain('### 2. 第 2 步');
    expect(markdown).not.toContain('还没做的一步');
    // a line break inside a field stays inside its list item
    expect(markdown).toContain('- 起点事实：不会换气  \n  一下水就慌');
  });

  // A run of refused characters turns into a single space, and spaces at the ends are trimmed. A
  // name with nothing left after that falls back to 旅程.
  it.each([
    ['a plain name', '学会自由泳', '学会自由泳'],
    ['characters a file system refuses', 'a/b\\c:d*e?"<>|', 'a b c d e'],
    ['only dots and spaces', ' .. ', '旅程'],
  ])('names the file after %s', (_label, name, expected) => {
    expect(journeyZipName(name, new Date(2025, 0, 2).getTime())).toBe(`${expected}-2025-01-02.zip`);
  });
});
