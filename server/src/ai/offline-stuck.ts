/*
 * Holds the Chinese wording for a stuck-user conversation as plain data. A thought pattern
 * supplies the opening reply and questions, a follow round supplies the next ones, and a closing
 * text ends the talk. Markers such as {thought}, {answer}, {step} and {mainline} are literal
 * characters in ordinary strings, so they must be replaced before a text reaches the user.
 */
import type { StuckQuestion } from './types';

/** Kinds of thought a stuck user writes down, recognised by words; each opens with its own questions. */
export interface ThoughtPattern {
  id: string;
  /**
   * Short fragments, not whole sentences: 累 occurs inside 今天太累了, for instance.
   */
  keywords: readonly string[];
  reply: string;
  questions: readonly StuckQuestion[];
}

/**
 * Entries can overlap. 怕做不完 contains 做不完 from overwhelmed and 怕 from judged, so compare a new
 * keyword with the other lists before adding it.
 */
export const THOUGHT_PATTERNS: readonly ThoughtPattern[] = [
  {
    id: 'ready',
    keywords: ['完美', '不够好', '做不好', '写不好', '想清楚', '准备好', '想好', '没准备', '不成熟', '再等等', '还不会'],
    reply: '「{thought}」，这个念头会让第一步看起来比它实际的样子更大。',
    questions: [
      { question: '如果允许这一步做得很粗糙，它最小可以是什么样？', helper: '比如只做五分钟，或者只做出一个很丑的开头' },
      { question: '在你看来，要到什么程度才算可以开始？', helper: '只写一个条件，再看它是不是现在就必须有' },
    ],
  },
  {
    id: 'overwhelmed',
    keywords: ['太多', '太大', '太难', '做不完', '复杂', '乱', '无从', '从哪', '不知道怎么', '不知道从'],
    reply: '一件事在脑子里显得很大的时候，手就不知道先放在哪里。',
    questions: [
      { question: '这一步里，哪一部分是你现在就知道怎么做的？', helper: '哪怕很小，比如打开某个文件、找出某样东西' },
      { question: '如果只给它十分钟，你会先碰哪一块？', helper: '不用做完，只看从哪里下手' },
    ],
  },
  {
    id: 'tired',
    keywords: ['没时间', '来不及', '太累', '累', '困', '忙', '没精力', '没力气', '不想动', '懒'],
    reply: '累和忙都是真的，它们说明这一步需要更轻一点，并不说明它不该做。',
    questions: [
      { question: '今天你大概还有多少分钟、多少力气可以给它？', helper: '按实际估，五分钟也算' },
      { question: '在这点时间里，能做完的最小一块是什么？', helper: '做完就停，不必接着做' },
    ],
  },
  {
    id: 'judged',
    keywords: ['别人', '丢脸', '笑话', '评价', '失败', '怕', '担心', '尴尬', '看不起', '不行'],
    reply: '这个念头在替别人的眼光说话，而这一步此刻只有你在做。',
    questions: [
      { question: '如果这一步不会被任何人看到，你会怎么做？', helper: '只写你会做的第一个动作' },
      { question: '你最担心的那个结果，真的发生时会是什么样子？', helper: '写具体的画面，先不写感受' },
    ],
  },
  {
    id: 'pointless',
    keywords: ['没意义', '有什么用', '意义', '值得', '浪费', '没用', '算了'],
    reply: '怀疑意义的时候，常常是离它太远，看不清这一步和终点之间的连接。',
    questions: [
      { question: '当初你为什么想让「{mainline}」发生？', helper: '一句话就好，写当时真实的原因' },
      { question: '这一步做完之后，离它会近多少？', helper: '哪怕只近一点点，也写下来' },
    ],
  },
];

/**
 * Kept apart from the list because its empty keywords can never match; it serves a thought without
 * a known word.
 */
export const DEFAULT_PATTERN: ThoughtPattern = {
  id: 'plain',
  keywords: [],
  reply: '你写下的念头是「{thought}」。先把它放在一边，看看它和刚才那件事之间隔着什么。',
  questions: [
    { question: '在你停下来的那一刻，手边有什么可以马上碰到的东西？', helper: '一个文件、一件工具、一个地方都算' },
    { question: '这个念头出现时，你最想避开的是什么？', helper: '写下第一个想到的就好' },
  ],
};

/** Later rounds move from the thought towards one concrete action, then its time and place. */
export const FOLLOW_ROUNDS: readonly { reply: string; questions: readonly StuckQuestion[] }[] = [
  {
    reply: '你提到「{answer}」。就从这里接着看。',
    questions: [
      {
        question: '如果现在就开始「{step}」，你的第一个动作会落在哪里？',
        helper: '写成一个看得见的动作，比如打开什么、拿起什么',
      },
    ],
  },
  {
    reply: '这样一来，事情具体了一些。',
    questions: [
      { question: '这个动作，你打算在什么时候、在哪里做？', helper: '具体到时间和地点，例如「今晚九点，在书桌前」' },
      { question: '做完这个动作，你会看到什么结果？', helper: '一个能核对的结果，比如多了几行字、拨出了一通电话' },
    ],
  },
];

/**
 * Has no {answer} marker, so it still reads properly when there is nothing to quote.
 */
export const FOLLOW_REPLY_WITHOUT_ANSWER = '好，我们换个角度再看一次。';

/**
 * Needs a non-empty answer, otherwise the quotation brackets would enclose nothing.
 */
export const CLOSING_WITH_ANSWER =
  '你已经把事实、念头和接下来能做的动作分开看过了。你写下的「{answer}」，可以就是下一步的起点。可以继续这一步，也可以把它改得更容易开始。';

/**
 * Same opening as the closing above, but without a marker to fill.
 */
export const CLOSING_PLAIN =
  '你已经把事实、念头和接下来能做的动作分开看过了。卡住不说明这一步不对，也许只是它还需要再小一点。可以继续这一步，也可以把它改得更容易开始。';
