/*
 * Checks that a confirmation counts when the person said yes, no new opening began meanwhile and
 * the caller's stillOpen check still holds. asking() gives sessions whose dialogs hang until
 * answer() settles the oldest, so a test can change things between question and answer.
 */
import { describe, expect, it } from 'vitest';
import type { ModalAnswer } from '../../platform/feedback';
import { sheetSessions } from './sheet-session';

function asking() {
  const answers: ((answer: ModalAnswer) => void)[] = [];
  const sessions = sheetSessions(() => new Promise<ModalAnswer>((resolve) => answers.push(resolve)));
  const answer = (confirm: boolean) => answers.shift()?.({ confirm, cancel: !confirm });
  return { sessions, answers, answer };
}

describe('sheetSessions.confirm', () => {
  it.each([
    ['confirmed on the same open sheet', true, false, true, true],
    ['cancelled', false, false, true, false],
    ['confirmed after the sheet was opened anew', true, true, true, false],
    ['confirmed after the sheet closed or got busy', true, false, false, false],
  ])('%s', async (_case, confirm, reopened, stillOpen, expected) => {
    const { sessions, answer } = asking();
    sessions.begin();
    const confirming = sessions.confirm({ title: '删除？' }, () => stillOpen);
    if (reopened) {
      // confirm noted session 1 when it was called; this raises it to 2, so the yes that follows
      // no longer matches.
      sessions.begin();
    }
    answer(confirm);
    expect(await confirming).toBe(expected);
  });

  it('asks one dialog at a time: a second tap while it shows does nothing', async () => {
    const { sessions, answers, answer } = asking();
    const first = sessions.confirm({ title: '删除？' }, () => true);
    expect(await sessions.confirm({ title: '删除？' }, () => true)).toBe(false);
    expect(answers).toHaveLength(1);
    answer(true);
    expect(await first).toBe(true);
  });
});
