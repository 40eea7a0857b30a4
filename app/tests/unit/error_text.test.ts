import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/api_client';
import { HomeData } from '../../src/api/models';
import { S, type TextKey } from '../../src/l10n/strings';
import { errorText } from '../../src/ui/widgets/error_text';

describe('errorText', () => {
  const readFailure = (() => {
    try {
      HomeData.fromJson({});
    } catch (e) {
      return e;
    }
  })();

  it.each<[string, unknown, TextKey]>([
    ['status 0 with a message', new ApiException(0, 'ignored'), 'error.network'],
    ['status 0', new ApiException(0), 'error.network'],
    ['422 with an empty message', new ApiException(422, ''), 'error.generic'],
    ['422 without a message', new ApiException(422), 'error.generic'],
    ['503 with a message', new ApiException(503, 'Down'), 'error.generic'],
    ['500 with a message', new ApiException(500, 'Oops'), 'error.generic'],
    ['a record that failed to read', readFailure, 'error.generic'],
    ['a plain Error', new Error('x'), 'error.generic'],
    ['a thrown text', 'x', 'error.generic'],
    ['nothing', undefined, 'error.generic'],
  ])('of %s', (title, error, expected) => {
    for (const lang of ['en', 'ar'] as const) {
      const s = S.of(lang);
      expect(errorText(s, error)).toBe(s.t(expected));
    }
  });

  it.each([
    ['400 with a message', new ApiException(400, 'Bad phone'), 'Bad phone'],
    ['499 with a message', new ApiException(499, 'Closed'), 'Closed'],
  ])('of %s is the message as sent', (title, error, expected) => {
    for (const lang of ['en', 'ar'] as const) {
      expect(errorText(S.of(lang), error)).toBe(expected);
    }
  });

  it('uses the current language', () => {
    expect(errorText(S.of('en'), new ApiException(0))).toBe(
      "Couldn't connect. Check your internet and try again.",
    );
    expect(errorText(S.of('ar'), new Error())).toBe('حدث خطأ. حاول مرة أخرى.');
  });
});
