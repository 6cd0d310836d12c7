/*
 * Sends chat messages to a configurable HTTP service and turns its reply into checked suggestions
 * or turns. Each provider method builds its messages in prompts, passes them through complete, and
 * parses the returned content in prompts again. Problems with transport, size or envelope are
 * raised in complete, problems with the content itself in the parsers. There are no retries: one
 * call makes one request.
 */
import {
  buildMinimumStepMessages,
  buildStuckTurnMessages,
  buildWaypointMessages,
  parseMinimumStep,
  parseStuckTurn,
  parseWaypoint,
  type ChatMessage,
} from './prompts';
import { AiProviderError, type AiProvider } from './types';

export interface OpenAiCompatibleSettings {
  /** e.g. https://api.example.com/v1; "/chat/completions" is appended */
  baseUrl: string;
  model: string;
  /** sent as a bearer token; never logged or answered */
  apiKey?: string;
  timeoutMs: number;
  /**
   * Replaces the global fetch when given.
   */
  fetch?: typeof fetch;
}

/**
 * Counts bytes of the response body, not characters.
 */
const MAX_ANSWER_BYTES = 64 * 1024;
const MAX_COMPLETION_TOKENS = 600;

async function readBoundedText(response: Response): Promise<string> {
  if (!response.body) {
    return '';
  }
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    size += value.byteLength;
    // The check runs before the chunk is kept, so at most 65536 bytes are collected; one byte more
    // cancels the stream and fails the call.
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new AiProviderError('malformed', 'the answer is too large');
    }
    chunks.push(value);
  }
  // Decoding waits for the whole body because a multi-byte character can span two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function readMessageContent(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new AiProviderError('malformed', 'the service did not answer JSON');
  }
  // Optional chaining lets a body of null or one without choices fall through to the single
  // content check below.
  const choices = (value as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  if (typeof content !== 'string') {
    throw new AiProviderError('malformed', 'the answer has no message content');
  }
  if (content.trim() === '') {
    throw new AiProviderError('empty', 'the message content is empty');
  }
  return content;
}

/** Chat completions over HTTP; every failure becomes an AiProviderError whose message names no secret. */
export function createOpenAiCompatibleProvider(settings: OpenAiCompatibleSettings): AiProvider {
  const doFetch = settings.fetch ?? fetch;
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;

  async function complete(messages: ChatMessage[]): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without a key the header is left out, for services that need none.
    if (settings.apiKey) {
      headers.authorization = `Bearer ${settings.apiKey}`;
    }
    // One deadline covers connecting, waiting and reading the body, since the body is read inside
    // the same try block.
    const signal = AbortSignal.timeout(settings.timeoutMs);
    try {
      const response = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: settings.model, messages, temperature: 0.7, max_tokens: MAX_COMPLETION_TOKENS }),
        signal,
      });
      if (!response.ok) {
        // The unread error body is cancelled so that its connection is not held open.
        await response.body?.cancel();
        throw new AiProviderError('unavailable', `the service answered HTTP ${response.status}`);
      }
      return readMessageContent(await readBoundedText(response));
    } catch (error) {
      // Errors that already have a kind pass first; otherwise an oversized answer would be
      // reported as 'unavailable'.
      if (error instanceof AiProviderError) {
        throw error;
      }
      // The signal's state, not the type of the caught error, tells a timeout from other failures.
      if (signal.aborted) {
        throw new AiProviderError('timeout', `no answer within ${settings.timeoutMs} ms`);
      }
      throw new AiProviderError('unavailable', 'the service could not be reached');
    }
  }

  return {
    name: 'openai-compatible',
    suggestMinimumStep: async (request) => parseMinimumStep(await complete(buildMinimumStepMessages(request))),
    suggestWaypoint: async (request) => parseWaypoint(await complete(buildWaypointMessages(request)), request),
    nextStuckTurn: async (request) => parseStuckTurn(await complete(buildStuckTurnMessages(request)), request.must_close),
  };
}
