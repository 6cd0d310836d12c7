import type { FastifyInstance } from 'fastify';
import { containsLoneSurrogate, MALFORMED_TEXT_MESSAGE } from '../domain/text';

/** A JSON body with a text that cannot be stored: answered 400 with a message the app shows. */
export class MalformedTextError extends Error {
  readonly statusCode = 400;
  readonly body = { errCode: 400, errMsg: MALFORMED_TEXT_MESSAGE };

  constructor() {
    super('lone surrogate in a JSON body');
    this.name = 'MalformedTextError';
  }
}

/** JSON bodies as Fastify reads them, and refused when any of their texts holds a lone surrogate. */
export function registerJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    void parseJson(request, body.toString(), (error, value) => {
      if (error) {
        done(error, undefined);
      } else if (containsLoneSurrogate(value)) {
        done(new MalformedTextError(), undefined);
      } else {
        done(null, value);
      }
    });
  });
}
