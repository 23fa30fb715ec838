/*
 * Checks when a week counts as over and how the address of the following week is formed, both
 * without network or clock, as the time is passed in.
 */
import { describe, expect, it } from 'vitest';

import { nextWeekAddress, weekOver } from './next-week';

const ends = '2027-01-04T00:00:00.000Z';
const answer = (headers: Record<string, string>) => new Response('{}', { headers });

describe('weekOver', () => {
  // The end itself already counts as over. A missing header and 'Montag' both parse to NaN, which
  // never counts as over, however late `now` is.
  it.each([
    ['a minute before the week ends', { 'lumeno-week-ends': ends }, '2027-01-03T23:59:00Z', false],
    ['when it ends', { 'lumeno-week-ends': ends }, '2027-01-04T00:00:00Z', true],
    ['a week later', { 'lumeno-week-ends': ends }, '2027-01-11T12:00:00Z', true],
    ['an answer that does not say', {}, '2030-01-01T00:00:00Z', false],
    ['an end that is no time', { 'lumeno-week-ends': 'Montag' }, '2030-01-01T00:00:00Z', false],
  ])('%s', (_case, headers, now, over) => {
    expect(weekOver(answer(headers), Date.parse(now))).toBe(over);
  });
});

describe('nextWeekAddress', () => {
  it('asks the week address for the week after', () => {
    expect(nextWeekAddress('https://inhalt.example', 'ios', '30201')).toBe(
      'https://inhalt.example/app/json/w.php?plt=ios&v=30201&week=next',
    );
  });
});
