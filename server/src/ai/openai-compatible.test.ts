/*
 * Runs the provider against a real HTTP server on the loopback address, so URL building, headers,
 * streaming and timeouts are exercised along with parsing. A test sets nextReply, calls the
 * provider, then checks the result or the requests recorded in seen. Both variables are shared by
 * the whole file: seen is emptied before each test, but nextReply keeps its last value, so a test
 * that expects a reply has to set it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOpenAiCompatibleProvider } from './openai-compatible';
import { AiProviderError, type AiProvider, type StuckTurnRequest } from './types';

/**
 * Tests look for this value in the authorization header and check that error messages leave it
 * out.
 */
const API_KEY = 'sk-test-secret-4f1e';

interface SeenRequest {
  url: string;
  authorization?: string;
  body: { model: string; messages: { role: string; content: string }[] };
}

/**
 * 'hang' means the request is read and recorded but no response is sent.
 */
type Reply = { status?: number; body: string } | 'hang';

let server: http.Server;
let baseUrl: string;
let nextReply: Reply;
/**
 * The handler and the tests hold the same array, so it is cleared in place through its length.
 */
const seen: SeenRequest[] = [];

/**
 * The content is a string inside the JSON envelope, so a model's JSON answer is encoded twice and
 * passes through two parsing steps: readMessageContent for the envelope and the parser in prompts
 * for the content.
 */
function chat(content: string): Reply {
  return { body: JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }) };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      // Parts are joined before decoding, since a Chinese character may be split across two
      // chunks.
      seen.push({
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(parts).toString('utf8')) as SeenRequest['body'],
      });
      if (nextReply === 'hang') {
        return;
      }
      res.writeHead(nextReply.status ?? 200, { 'content-type': 'application/json' });
      res.end(nextReply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is deliberate input: the expected path /v1/chat/completions holds only if
  // the provider strips it.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so they are dropped first; otherwise a
  // lingering one could stall the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * Five seconds leaves ordinary tests ample room; the timeout test passes 50 ms instead.
 */
function provider(timeoutMs = 5000): AiProvider {
  return createOpenAiCompatibleProvider({ baseUrl, model: 'small-model', apiKey: API_KEY, timeoutMs });
}

const mainline = { mainline_name: '写完毕业论文', completion_fact: '论文交给导师', initial_fact: '只有题目' };
const stuck: StuckTurnRequest = {
  stage: 'thought',
  mainline_name: '写完毕业论文',
  step_content: '写第一章第一节',
  fact: '打开文档后停了十分钟',
  thought: '我得先想清楚',
  dialogue_rounds: [],
  must_close: false,
};

/**
 * A promise that resolves is mapped to undefined and fails the instance check, so an unexpected
 * success cannot slip through as a pass.
 */
async function failure(promise: Promise<unknown>): Promise<AiProviderError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AiProviderError);
  return error as AiProviderError;
}

describe('OpenAI-compatible provider', () => {
  it('sends a bounded prompt built from the request and answers the checked text', async () => {
    nextReply = chat('{"step": "打开文档，写下第一句话"}');
    // At 5000 characters the draft alone would break the 4000 limit checked on the whole body
    // below.
    const longDraft = '写'.repeat(5000);

    const text = await provider().suggestMinimumStep({ ...mainline, current_step_draft: longDraft });

    expect(text).toBe('打开文档，写下第一句话');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.body.model).toBe('small-model');
    const user = request.body.messages.find((message) => message.role === 'user');
    const fields = JSON.parse(user?.content ?? '{}') as Record<string, string>;
    expect(fields.mainline_name).toBe('写完毕业论文');
    // 201 is the 200 characters kept by cut plus its ellipsis, counted by code point as cut does.
    expect(Array.from(fields.current_step_draft).length).toBeLessThanOrEqual(201);
    expect(JSON.stringify(request.body).length).toBeLessThan(4000);
  });

  it('reads a stuck turn wrapped in a code fence, and a closing turn', async () => {
    // The fence and the line breaks lie outside the outermost braces, so readJsonObject drops
    // them.
    nextReply = chat('```json\n{"next":"question","reply":"先看事实。","questions":[{"question":"手边有什么？","helper":"一件东西就好"}]}\n```');
    await expect(provider().nextStuckTurn(stuck)).resolves.toEqual({
      next: 'question',
      reply: '先看事实。',
      questions: [{ question: '手边有什么？', helper: '一件东西就好' }],
    });

    nextReply = chat('{"next":"done","reply":"可以继续这一步。"}');
    await expect(provider().nextStuckTurn({ ...stuck, must_close: true })).resolves.toEqual({
      next: 'done',
      reply: '可以继续这一步。',
    });
  });

  it('gives up on a slow service with a timeout error', async () => {
    nextReply = 'hang';
    // The server has accepted the request by then, so this covers waiting for an answer and not a
    // failed connection.
    const error = await failure(provider(50).suggestWaypoint({ ...mainline, existing_waypoints: [], recent_progress: [] }));
    expect(error.kind).toBe('timeout');
  });

  // The rows follow the answer inward: the HTTP body, the message content, then the fields of the
  // turn. The kind tells blank text ('empty') from a wrong shape ('malformed'). The broken object
  // has no closing brace, so it is refused before JSON.parse is tried.
  it.each<[string, Reply, 'malformed' | 'empty' | 'unavailable']>([
    ['a body that is not JSON', { body: '<html>oops</html>' }, 'malformed'],
    ['no choices', { body: '{"error":"x"}' }, 'malformed'],
    ['empty content', chat('   '), 'empty'],
    ['content without JSON', chat('好的，这是一个建议'), 'malformed'],
    ['a broken JSON object', chat('{"next": "question", "reply": '), 'malformed'],
    ['an unknown next', chat('{"next":"maybe","reply":"嗯"}'), 'malformed'],
    ['an empty reply', chat('{"next":"done","reply":""}'), 'empty'],
    ['no questions', chat('{"next":"question","reply":"嗯"}'), 'malformed'],
    [
      'three questions',
      chat(JSON.stringify({ next: 'question', reply: '嗯', questions: [1, 2, 3].map(() => ({ question: '问', helper: '提示' })) })),
      'malformed',
    ],
    ['a question without helper', chat('{"next":"question","reply":"嗯","questions":[{"question":"问"}]}'), 'malformed'],
    ['a server error', { status: 500, body: '{}' }, 'unavailable'],
  ])('turns %s into a clean error and never a half-formed turn', async (_name, reply, kind) => {
    nextReply = reply;
    const error = await failure(provider().nextStuckTurn(stuck));
    expect(error.kind).toBe(kind);
    expect(error.message).not.toContain(API_KEY);
  });

  it('refuses a question when the conversation had to close, and a step too long to save', async () => {
    nextReply = chat('{"next":"question","reply":"嗯","questions":[{"question":"问","helper":"提示"}]}');
    // The question itself is well formed; must_close alone makes it unacceptable.
    expect((await failure(provider().nextStuckTurn({ ...stuck, must_close: true }))).kind).toBe('malformed');

    // The service answers properly here, so the refusal comes from the length check in readText.
    nextReply = chat(JSON.stringify({ step: '做'.repeat(201) }));
    expect((await failure(provider().suggestMinimumStep(mainline))).kind).toBe('malformed');
  });

  it('refuses a waypoint that only restates an existing one', async () => {
    // The added full stop is the only difference from the existing waypoint, and normalizeFact
    // removes it before comparing.
    nextReply = chat('{"waypoint": "写完了提纲。"}');
    const request = { ...mainline, existing_waypoints: [{ fact: '写完了提纲', appeared: false }], recent_progress: [] };
    expect((await failure(provider().suggestWaypoint(request))).kind).toBe('malformed');
    nextReply = chat('{"waypoint": "写满了第一个一千字"}');
    await expect(provider().suggestWaypoint(request)).resolves.toBe('写满了第一个一千字');
  });

  it('reports an unreachable service without naming the key', async () => {
    // The connection attempt fails before the 2000 ms limit, so the signal is not aborted and the
    // kind is 'unavailable', not 'timeout'.
    const closed = createOpenAiCompatibleProvider({ baseUrl: 'http://127.0.0.1:1', model: 'm', apiKey: API_KEY, timeoutMs: 2000 });
    const error = await failure(closed.suggestMinimumStep(mainline));
    expect(error.kind).toBe('unavailable');
    expect(error.message).not.toContain(API_KEY);
  });
});
