/*
 * Checks the pure functions that turn push payloads into notices and messages, and that carry a
 * tapped notice's data through a page address. Unreadable input has to give defaults and not
 * throw, as it comes from outside the page.
 */
import { describe, expect, it } from 'vitest';
import {
  launchAddress,
  launchDataOf,
  messageOf,
  noticeOf,
} from '../../src/platform/web_push_messages';

describe('noticeOf', () => {
  // What each unreadable field falls back to. The language does so as well: "fr" becomes "ar".
  const empty = { title: '', body: '', tag: '', lang: 'ar', data: {} };

  it.each([
    [
      'a push as the server sends it',
      { title: 'T', body: 'B', tag: 'job-1', lang: 'en', data: { type: 'job', job_id: '1' } },
      { title: 'T', body: 'B', tag: 'job-1', lang: 'en', data: { type: 'job', job_id: '1' } },
    ],
    ['nothing', undefined, empty],
    ['a text', 'hello', empty],
    ['a list', ['T'], empty],
    [
      'fields of the wrong kinds',
      { title: 1, body: null, tag: {}, lang: 'fr', data: ['job'] },
      empty,
    ],
    ['an English notice without data', { lang: 'en' }, { ...empty, lang: 'en' }],
  ])('reads %s', (title, payload, notice) => {
    expect(noticeOf(payload)).toEqual(notice);
  });
});

describe('messageOf', () => {
  it.each([
    ['T', 'B', { data: {}, title: 'T', body: 'B' }],
    ['T', '', { data: {}, title: 'T' }],
    ['', 'B', { data: {}, body: 'B' }],
    ['', '', { data: {} }],
  ])('of the title %j and the body %j', (title, body, message) => {
    // An empty title or body is left out of the message; toEqual would also accept the field being
    // present as undefined.
    expect(messageOf({ ...noticeOf({}), title, body })).toEqual(message);
  });
});

describe('the address of a tapped notice', () => {
  it('carries the data in its fragment, to the same page', () => {
    // The note holds characters that mean something in an address, and Arabic text, so missing
    // escaping would break the round trip.
    const data = { type: 'invoice', invoice_id: '7', note: 'a#b&c=d فاتورة' };
    const address = new URL(launchAddress('https://app.test/', data));
    expect(address.origin + address.pathname + address.search).toBe('https://app.test/');
    expect(launchDataOf(address.hash)).toEqual(data);
  });

  // Undefined means no tap, an empty map a tap whose data is lost: the cut fragment decodes to
  // {"type, which is not valid JSON.
  it.each([
    ['no fragment', '', undefined],
    ['another fragment', '#top', undefined],
    ['a cut one, still a tap', '#opened=%7B%22type', {}],
    ['one that is no map', `#opened=${encodeURIComponent('["invoice"]')}`, {}],
  ])('reads %s', (title, hash, data) => {
    expect(launchDataOf(hash)).toEqual(data);
  });
});
