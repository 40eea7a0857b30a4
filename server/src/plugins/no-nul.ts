import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';

/**
 * Where a text of a parsed value holds NUL: the dotted path of the string, or of the object
 * whose key holds it ("" for the value itself); null when none does. A loop, not recursion:
 * a body may nest thousands of levels deep.
 */
function nulAt(value: unknown): string | null {
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return path;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (key.includes('\u0000')) return path;
        pending.push([child, path === '' ? key : `${path}.${key}`]);
      }
    }
  }
  return null;
}

/**
 * NUL is refused in every text a request carries (body, query string, path): no name, note or
 * token needs it, and PostgreSQL cannot store it at all.
 */
export const noNul = fp(
  async (app) => {
    app.addHook('preValidation', async (req) => {
      const parts = { body: req.body, querystring: req.query, params: req.params };
      for (const [part, value] of Object.entries(parts)) {
        const at = nulAt(value);
        if (at === null) continue;
        const field = at === '' ? part : at;
        throw new ApiError(
          400,
          'invalidCharacters',
          { code: 'invalid_request', field, in: part },
          { args: { field } },
        );
      }
    });
  },
  { name: 'kelvarn-no-nul' },
);
