/*
 * Checks how the game moves through the deck: where it starts, how it steps through a topic and
 * wraps round, and where a random draw lands. Positions are produced only by the functions under
 * test, and the random source is replaced by fixed numbers so that each draw is predictable. The
 * expected card numbers are written out by hand, so a change to the deck's order or sizes can show
 * up here as well as in the deck's own tests.
 */
import { describe, expect, it } from 'vitest';

import { type CurrentQuestion, firstQuestion, nextQuestion, otherTopic } from './current-question';
import { questions } from './questions';

/** A random source that makes the draw land on the given index of the deck. */
const landOn = (index: number) => () => (index + 0.5) / questions.length;

/**
 * Returns one number more than there are moves, because the starting card is included: four moves
 * from a new game give five numbers, the last of them 1 again.
 */
function numbersFrom(start: CurrentQuestion, moves: number): number[] {
  const seen = [start];
  for (let i = 0; i < moves; i++) seen.push(nextQuestion(seen[seen.length - 1] as CurrentQuestion));
  return seen.map((current) => current.question.nr);
}

/**
 * Consecutive card numbers from a given one: block(121, 6) is 121 to 126.
 */
const block = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => from + i);

// prettier-ignore
const numbering: { what: string; start: () => CurrentQuestion; moves: number; numbers: number[] }[] = [
  { what: 'a new game, through its four questions and back to the first', start: () => firstQuestion(), moves: 4, numbers: [1, 2, 3, 4, 1] },
  { what: 'a draw of index 12, through its six questions and back', start: () => otherTopic(landOn(12)), moves: 6, numbers: [...block(121, 6), 121] },
  { what: 'the repeated topic at place 4', start: () => otherTopic(landOn(3)), moves: 3, numbers: block(31, 4) },
  { what: 'the repeated topic at place 6', start: () => otherTopic(landOn(5)), moves: 3, numbers: block(51, 4) },
  { what: 'the repeated topic at place 15', start: () => otherTopic(landOn(14)), moves: 3, numbers: block(141, 4) },
  { what: 'the repeated topic at place 20', start: () => otherTopic(landOn(19)), moves: 3, numbers: block(191, 4) },
  { what: 'the repeated topic at place 23', start: () => otherTopic(landOn(22)), moves: 3, numbers: block(221, 4) },
  { what: 'the last place, up to its tenth question', start: () => otherTopic(landOn(33)), moves: 9, numbers: block(331, 10) },
];

describe('current question', () => {
  it.each(numbering)('numbers $what', ({ start, moves, numbers }) => {
    // The draw of index 12 starts at 10 × 12 + 0 + 1 = 121. The last place, index 33, runs from
    // 331 to 340 and so fills its block of ten completely.
    expect(numbersFrom(start(), moves)).toEqual(numbers);
  });

  it('starts a game on the first title and its first question', () => {
    expect(firstQuestion()).toEqual({
      i_topic: 0,
      i_question: 0,
      question: { topic: questions[0]?.topic, text: questions[0]?.questions[0], nr: 1 },
    });
  });

  it('shows the repeated topic with the same title and questions at each of its places', () => {
    // Indexes count from 0, so these are places 4, 6, 15, 20 and 23 of the deck.
    const cards = [3, 5, 14, 19, 22].map((index) => {
      let current = otherTopic(landOn(index));
      const texts = [current.question.text];
      // The assignment inside the call moves to the next card and hands over its text in one step;
      // three moves complete the four texts.
      for (let i = 1; i < 4; i++) texts.push((current = nextQuestion(current)).question.text);
      return { topic: current.question.topic, texts };
    });
    // Only title and texts are compared, since the card numbers differ from place to place.
    for (const card of cards) expect(card).toEqual(cards[0]);
  });

  it('keeps the topic on a next-question move and shows the text of the new place', () => {
    // Two moves from the first question of index 6 reach question index 2, numbered 10 × 6 + 2 + 1
    // = 63.
    const third = nextQuestion(nextQuestion(otherTopic(landOn(6))));
    expect(third.i_topic).toBe(6);
    expect(third.question).toEqual({
      topic: questions[6]?.topic,
      text: questions[6]?.questions[2],
      nr: 63,
    });
  });

  it('draws every place with equal chance, the lowest and the highest random numbers included', () => {
    for (let index = 0; index < questions.length; index++) {
      // The lower edge of the range that belongs to this index; the next line tries a value just
      // below its upper edge. The 34 is the deck's length, written out.
      expect(otherTopic(() => index / 34).i_topic).toBe(index);
      expect(otherTopic(() => (index + 0.999999) / 34).i_topic).toBe(index);
    }
    // The largest double below 1. Its product with 34 must still round down to 33, because index
    // 34 has no entry and would throw a RangeError.
    expect(otherTopic(() => 0.9999999999999999).i_topic).toBe(33);
  });

  it('starts a drawn topic at its first question, also when the draw brings the current one again', () => {
    const third = nextQuestion(nextQuestion(firstQuestion()));
    expect(third.question.nr).toBe(3);
    // Zero draws index 0, the topic just being played. The draw takes no current position, so the
    // third question reached above cannot carry over.
    const again = otherTopic(() => 0);
    expect(again).toEqual(firstQuestion());
  });
});
