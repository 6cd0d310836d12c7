/*
 * Exercises the offline suggestions and the stuck conversation through their public functions,
 * with no model or network mocked. Small request fixtures are spread into each case and one or two
 * fields overridden. Several cases feed an earlier result back in as the previous suggestion, an
 * existing waypoint or a dialogue round, since that is how repetition and progress show up. Some
 * also print their output so that the Chinese wording can be read by eye; the printing itself
 * asserts nothing.
 */
import { describe, expect, it } from 'vitest';
import { countOfflineQuestionRounds, nextStuckTurnOffline, suggestMinimumStepOffline, suggestWaypointOffline } from './offline';
import { THEMES } from './offline-themes';
import { AI_TEXT_LIMITS, type MinimumStepRequest, type StuckRound, type StuckTurnRequest, type WaypointRequest } from './types';

const thesis = { mainline_name: '写完毕业论文', completion_fact: '论文终稿交给导师', initial_fact: '只定了题目，一个字还没写' };
const running = { mainline_name: '跑完一次半程马拉松', completion_fact: '在比赛里跑过终点线', initial_fact: '跑一公里就喘' };
const cooking = { mainline_name: '学会做家常菜', completion_fact: '给爸妈做一桌四个菜', initial_fact: '只会煮面' };
const shop = { mainline_name: '开一家自己的网店', completion_fact: '卖出第一单', initial_fact: '有一些手工耳环' };

/**
 * The thought contains 想清楚, a keyword of the ready pattern, so the conversation starts from a
 * recognised thought. Cases override the stage, thought, rounds or must_close as needed.
 */
const stuckBase: StuckTurnRequest = {
  stage: 'thought',
  mainline_name: thesis.mainline_name,
  step_content: '写第一章的第一节',
  fact: '我打开文档后，在空白页停了十分钟',
  thought: '我得先想清楚，才能开始',
  dialogue_rounds: [],
  must_close: false,
};

/**
 * Question ids count from 1 within the round, and an empty string stands for a question left
 * unanswered. For example, round(1, 'a', '') gives question 1 the answer a and question 2 none.
 */
function round(number: number, ...answers: string[]): StuckRound {
  return { round: number, questions: answers.map((answer, index) => ({ id: index + 1, question: '问题', answer })) };
}

/**
 * Counts code points. Plain length counts UTF-16 units, so a character outside the basic plane,
 * such as many emoji, would count as two against the limits.
 */
function chars(text: string): number {
  return Array.from(text).length;
}

describe('offline minimum step', () => {
  it('prints its answers for a few realistic requests', () => {
    const requests: [string, MinimumStepRequest][] = [
      ['论文, 草稿', { ...thesis, current_step_draft: '写完第一章' }],
      ['论文, 上一步', { ...thesis, last_completed_step: '列出了第一章的三个小标题' }],
      ['跑步, 什么都没有', running],
      ['做菜, 草稿', { ...cooking, current_step_draft: '做一道番茄炒蛋' }],
      ['网店, 上一步', { ...shop, last_completed_step: '给十副耳环拍了照片' }],
    ];
    const lines = requests.map(([label, request]) => {
      const first = suggestMinimumStepOffline(request);
      // Imitates asking for another suggestion: the draft is cleared after the spread, and the
      // first answer goes in as the one to avoid.
      const second = suggestMinimumStepOffline({ ...request, current_step_draft: undefined, previous_suggestion: first });
      return `${label}\n  最小一步: ${first}\n  换一个:   ${second}`;
    });
    console.log(`offline minimum steps\n${lines.join('\n')}`);
    for (const [, request] of requests) {
      const text = suggestMinimumStepOffline(request);
      // Asking twice with equal input must give the same text, so a random choice would fail here.
      expect(text).toBe(suggestMinimumStepOffline(request));
      expect(chars(text)).toBeLessThanOrEqual(AI_TEXT_LIMITS.minimumStepChars);
    }
  });

  it('fits the mainline: a running mainline gets a running action, a thesis a writing one', () => {
    const runningAction = suggestMinimumStepOffline(running);
    const writingAction = suggestMinimumStepOffline(thesis);
    // If no theme has this id, the optional chain yields undefined and toContain fails, so a
    // renamed theme cannot pass unnoticed.
    expect(THEMES.find((theme) => theme.id === 'exercise')?.actions).toContain(runningAction);
    expect(THEMES.find((theme) => theme.id === 'writing')?.actions).toContain(writingAction);
  });

  it('lets the draft or the last completed step steer the action, and answers a plain action', () => {
    // Neither request below mentions food in these three fields, so a cooking action has to come
    // from the draft or the last completed step.
    const general = { mainline_name: '把生活过得更好', completion_fact: '每周都有一天是自己安排的', initial_fact: '每天都很赶' };
    const cookingActions = THEMES.find((theme) => theme.id === 'cooking')?.actions;
    expect(cookingActions).toContain(suggestMinimumStepOffline({ ...general, current_step_draft: '  学做一道菜 ' }));
    expect(cookingActions).toContain(suggestMinimumStepOffline({ ...general, last_completed_step: '买了一本菜谱' }));
    // Quotation brackets would mean the draft was quoted back instead of being turned into an
    // action.
    expect(suggestMinimumStepOffline({ ...thesis, current_step_draft: '写完第一章' })).not.toMatch(/[「」]/u);
  });

  it('gives a different one on every "换一个"', () => {
    let previous = suggestMinimumStepOffline({ ...thesis, current_step_draft: '写完第一章' });
    const seen = new Set([previous]);
    for (let i = 0; i < 5; i += 1) {
      const next = suggestMinimumStepOffline({ ...thesis, previous_suggestion: previous });
      // Compares neighbours only; the set size below also catches a cycle such as A, B, A.
      expect(next).not.toBe(previous);
      seen.add(next);
      previous = next;
    }
    // The first suggestion plus five replacements, all different.
    expect(seen.size).toBe(6);
  });

  it("also changes when the previous suggestion was the user's own wording", () => {
    const own = '打开文档写点东西';
    expect(suggestMinimumStepOffline({ ...thesis, previous_suggestion: own })).not.toBe(own);
  });
});

describe('offline waypoint', () => {
  const empty: WaypointRequest = { ...thesis, existing_waypoints: [], recent_progress: [] };

  it('prints its answers and never repeats an existing waypoint', () => {
    // Grows during the loop and is passed again each time, so the twelfth call has to avoid eleven
    // facts.
    const existing: WaypointRequest['existing_waypoints'] = [];
    const lines: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      const fact = suggestWaypointOffline({ ...empty, existing_waypoints: existing });
      // Must run before the push below, or the new fact would be found in the list.
      expect(existing.map((waypoint) => waypoint.fact)).not.toContain(fact);
      expect(chars(fact)).toBeLessThanOrEqual(AI_TEXT_LIMITS.waypointChars);
      existing.push({ fact, appeared: i < 2 });
      lines.push(`  ${i + 1}. ${fact}`);
    }
    const shopFact = suggestWaypointOffline({ ...shop, existing_waypoints: [], recent_progress: ['给十副耳环拍了照片'] });
    console.log(`offline waypoints for "${thesis.mainline_name}", each added in turn\n${lines.join('\n')}\n网店: ${shopFact}`);
  });

  it('skips a fact the user already wrote in other words, and the occurrence sign itself', () => {
    const first = suggestWaypointOffline(empty);
    // Adding a full stop makes the strings unequal, so an exact comparison would offer the same
    // fact again.
    const reworded = suggestWaypointOffline({ ...empty, existing_waypoints: [{ fact: `${first}。`, appeared: false }] });
    expect(reworded).not.toBe(first);
    const sign = suggestWaypointOffline({ ...empty, completion_fact: first });
    expect(sign).not.toBe(first);
  });

  it('gives a different one for "换一个", and still answers when every listed fact is taken', () => {
    const first = suggestWaypointOffline(empty);
    expect(suggestWaypointOffline({ ...empty, previous_suggestion: first })).not.toBe(first);

    // Takes every waypoint of every theme plus ten numbered fillers, 其他 0 to 其他 9, so the answer
    // must come from outside both.
    const everything = [...THEMES.flatMap((theme) => theme.waypoints), ...Array.from({ length: 10 }, (_, i) => `其他 ${i}`)];
    const last = suggestWaypointOffline({ ...empty, existing_waypoints: everything.map((fact) => ({ fact, appeared: false })) });
    expect(everything).not.toContain(last);
    // An empty string would satisfy the check above, hence this one.
    expect(last).not.toBe('');
  });
});

describe('offline stuck turns', () => {
  it('prints a whole conversation and closes it after two or three rounds', () => {
    const transcript: string[] = [];
    const rounds: StuckRound[] = [];
    let turn = nextStuckTurnOffline(stuckBase);
    const answers = ['只写一段很粗的开头', '打开文档，写下这一节要回答的问题', '今晚九点，在宿舍书桌前'];
    while (turn.next === 'question') {
      expect(turn.questions.length).toBeGreaterThanOrEqual(1);
      expect(turn.questions.length).toBeLessThanOrEqual(2);
      for (const question of turn.questions) {
        expect(question.helper).not.toBe('');
        expect(chars(question.question)).toBeLessThanOrEqual(AI_TEXT_LIMITS.questionChars);
      }
      transcript.push(`AI: ${turn.reply}`, ...turn.questions.map((q) => `  问: ${q.question}（${q.helper}）`));
      // The length is read before the push, so it is the index of the current round; a round
      // beyond the three prepared answers gets 好.
      const answer = answers[rounds.length] ?? '好';
      transcript.push(`  答: ${answer}`);
      // Answers the first question only and leaves any second one blank, so partly answered rounds
      // are covered too.
      rounds.push(round(rounds.length + 1, answer, ...turn.questions.slice(1).map(() => '')));
      // Also bounds the loop: a conversation that never closes fails on its fourth round instead
      // of running forever.
      expect(rounds.length).toBeLessThanOrEqual(3);
      // The whole history is sent each time and must_close stays false, so the conversation has to
      // end by itself.
      turn = nextStuckTurnOffline({ ...stuckBase, stage: 'dialogue', dialogue_rounds: rounds });
    }
    transcript.push(`AI 收尾: ${turn.reply}`);
    console.log(`offline stuck conversation\n事实: ${stuckBase.fact}\n想法: ${stuckBase.thought}\n${transcript.join('\n')}`);
    // The announced number of rounds must equal the number actually played.
    expect(rounds.length).toBe(countOfflineQuestionRounds(stuckBase));
    expect([2, 3]).toContain(rounds.length);
    expect(turn.reply).not.toBe('');
  });

  // The first three fragments come from the questions of the ready, tired and judged patterns. The
  // last is the mainline name, which appears in the pointless question only once {mainline} has
  // been filled in.
  it.each([
    ['我得先想清楚，才能开始', '粗糙'],
    ['今天太累了，没时间', '多少分钟'],
    ['怕写出来被别人笑话', '任何人看到'],
    ['这件事好像没意义', '写完毕业论文'],
  ])('follows the thought "%s" in its first questions', (thought, expected) => {
    const turn = nextStuckTurnOffline({ ...stuckBase, thought });
    expect(turn.next).toBe('question');
    // Serialising the turn searches the reply and the questions together.
    expect(JSON.stringify(turn)).toContain(expected);
  });

  it('answers the same turn for the same conversation and closes when it must', () => {
    // The const assertion keeps the stage a literal type; a plain string would not fit the request
    // type.
    const request = { ...stuckBase, stage: 'dialogue' as const, dialogue_rounds: [round(1, '只写一段开头', '')] };
    expect(nextStuckTurnOffline(request)).toEqual(nextStuckTurnOffline(request));
    expect(JSON.stringify(nextStuckTurnOffline(request))).toContain('只写一段开头');
    // One round is normally too few to close, so the flag has to override the round count.
    expect(nextStuckTurnOffline({ ...request, must_close: true }).next).toBe('done');
  });
});
