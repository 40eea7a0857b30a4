import fp from 'fastify-plugin';
import { badRequest } from '../errors.ts';

/**
 * JSON bodies, where an empty body with Content-Type: application/json (the app sends that
 * header on every request, also on a DELETE or POST without body) is no body, not an error.
 * A body that is not valid UTF-8 is refused: decoding it leniently would store U+FFFD in
 * place of what was sent.
 */
export const jsonBody = fp(
  async (app) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
      let text: string;
      try {
        text = typeof body === 'string' ? body : utf8.decode(body);
      } catch {
        done(badRequest('invalidText', { code: 'invalid_text' }), undefined);
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      parse(req, text, done);
    });
  },
  { name: 'kelvarn-json-body' },
);
