/*
 * Checks how a response body of unknown shape becomes week content: a body that is no record gives
 * undefined, while a record is filtered key by key.
 */
import { describe, expect, it } from 'vitest';

import { readWeekContent } from './week-content';

describe('readWeekContent', () => {
  it.each([null, [], 'Woche', 42, true])('takes %j for no content at all', (body) => {
    expect(readWeekContent(body)).toBeUndefined();
  });

  it('keeps the keys of their kind and drops the others', () => {
    const topic = { id: 1, title: 'Zuhören' };
    // An empty list stays for news, which takes a list, but is dropped for notification, which
    // takes a record. Inside the gallery only the record survives, and the unknown key disappears.
    expect(
      readWeekContent({
        topic,
        quote: 'kein Zitat',
        tipp: null,
        gallery: [{ id: 1, img: 'https://x/a.jpg' }, 'kaputt', null],
        news: [],
        notification: [],
        message: 'Schön, dass ihr da seid',
        extra: 1,
      }),
    ).toEqual({
      topic,
      gallery: [{ id: 1, img: 'https://x/a.jpg' }],
      news: [],
      message: 'Schön, dass ihr da seid',
    });
  });
});
