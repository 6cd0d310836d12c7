/*
 * Plays an OpenAI-style chat service on a local port, so tests can script what the model says and
 * inspect what it was asked. Requests consume the prepared answers in order.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeChatService {
  baseUrl: string;
  /** the parsed bodies of the requests received */
  requests: { messages: { role: string; content: string }[] }[];
  close(): Promise<void>;
}

/** A chat-completions service on loopback that answers the given message contents in turn; "hang" never answers. */
export async function startFakeChatService(answers: string[]): Promise<FakeChatService> {
  const requests: FakeChatService['requests'] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      requests.push(JSON.parse(Buffer.concat(parts).toString('utf8')) as FakeChatService['requests'][number]);
      // Takes the answer out of the caller's own array; once that is empty, the content is an
      // empty string.
      const content = answers.shift() ?? '';
      if (content === 'hang') {
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which baseUrl reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    async close() {
      // A "hang" request is still open and would keep close from finishing, so connections are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
