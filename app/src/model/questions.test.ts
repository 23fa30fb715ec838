/*
 * Pins down the content of the question deck: its sizes in order, the one topic that recurs, and
 * the wording of titles and questions. Card numbers are derived from positions, so a changed size
 * or a moved entry is a visible change for users and must be made here on purpose too.
 */
import { describe, expect, it } from 'vitest';

import { questions } from './questions';

// Questions per place of the deck, in order: this fixes every number on the cards.
const sizes = [
  4, 4, 5, 4, 5, 4, 7, 4, 5, 5, 5, 5, 6, 5, 4, 6, 7, 6, 7, 4, 6, 5, 4, 5, 4, 5, 5, 4, 6, 7, 4, 5, 4,
  10,
];
/** Places (counted from 1) of the one topic that the deck holds five times. */
const repeated = [4, 6, 15, 20, 23];

describe('question deck', () => {
  it('has 34 topics of the fixed sizes, 176 questions in all', () => {
    expect(questions.map((entry) => entry.questions.length)).toEqual(sizes);
    expect(questions.flatMap((entry) => entry.questions)).toHaveLength(176);
  });

  it('holds the repeated topic five times as one and the same entry, and no other twice', () => {
    // Places count from 1 and the array from 0, hence the subtraction.
    const [first, ...others] = repeated.map((place) => questions[place - 1]);
    // Compares identity, not content: an equal copy of the entry would fail.
    for (const entry of others) expect(entry).toBe(first);
    expect(first?.questions).toHaveLength(4);

    const once = questions.filter((entry) => entry !== first);
    // 34 places less the five shared ones leave 29, which together with the repeated topic make
    // the 30 distinct titles below.
    expect(once).toHaveLength(29);
    const titles = new Set(questions.map((entry) => entry.topic));
    expect(titles.size).toBe(30);
    // The set drops repeated objects, so the shared topic's questions count once and any remaining
    // duplicate stands in two topics or twice in one.
    const texts = [...new Set(questions)].flatMap((entry) => entry.questions);
    expect(new Set(texts).size, 'a question that stands in two topics').toBe(texts.length);
  });

  it('titles every topic "Lumeno, " and a clause in the first person', () => {
    for (const { topic } of questions) {
      // After the prefix come a lowercase letter, then only letters, spaces and commas, and a
      // letter at the end; digits, hyphens or a full stop would fail.
      expect(topic).toMatch(/^Lumeno, \p{Ll}[\p{L} ,]*\p{L}$/u);
      // Splitting into words makes sure that "ich" stands alone and is not just part of a longer
      // word such as "mich".
      expect(topic.slice('Lumeno, '.length).split(/[ ,]+/)).toContain('ich');
    }
  });

  it('words each question as a question or as an open sentence to complete', () => {
    const texts = questions.flatMap((entry) => entry.questions);
    for (const text of texts) {
      // The ending is either a question mark or a space and the single character "…"; three
      // separate dots do not match.
      expect(text).toMatch(/^\p{Lu}.*\S(\?| …)$/u);
      expect(text).toBe(text.trim());
    }
    const open = texts.filter((text) => text.endsWith(' …'));
    expect(open.length).toBeGreaterThan(5);
    // Keeps open sentences below a third of the deck, that is at most 58 of 176 texts.
    expect(open.length).toBeLessThan(texts.length / 3);
  });
});
