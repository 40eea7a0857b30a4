import fp from 'fastify-plugin';

/**
 * JSON bodies, where an empty body with Content-Type: application/json (the app sends that
 * header on every request, also on a DELETE or POST without body) is no body, not an error.
 */
export const jsonBody = fp(
  async (app) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      parse(req, text, done);
    });
  },
  { name: 'kelvarn-json-body' },
);
