import { questions, type QuestionTopic } from './questions';

/** What the question card shows. */
export interface Question {
  readonly topic: string;
  readonly text: string;
  /** 10 × topic index + question index + 1: each place of the deck owns a block of ten. */
  readonly nr: number;
}

/** Where the game stands in the deck, and the card built from it. */
export interface CurrentQuestion {
  readonly i_topic: number;
  readonly i_question: number;
  readonly question: Question;
}

/** A number with 0 ≤ r < 1, evenly distributed, such as `Math.random()` gives. */
export type RandomSource = () => number;

function at(deck: readonly QuestionTopic[], i_topic: number, i_question: number): CurrentQuestion {
  const entry = deck[i_topic];
  const text = entry?.questions[i_question];
  if (entry === undefined || text === undefined) {
    throw new RangeError(`no question ${i_question} in topic ${i_topic}`);
  }
  return {
    i_topic,
    i_question,
    question: { topic: entry.topic, text, nr: 10 * i_topic + i_question + 1 },
  };
}

/** A new game begins with the first question of the first topic. */
export function firstQuestion(deck: readonly QuestionTopic[] = questions): CurrentQuestion {
  return at(deck, 0, 0);
}

/** The next question of the same topic; after the last one the topic starts over. */
export function nextQuestion(
  current: CurrentQuestion,
  deck: readonly QuestionTopic[] = questions,
): CurrentQuestion {
  const size = deck[current.i_topic]?.questions.length ?? 1;
  return at(deck, current.i_topic, (current.i_question + 1) % size);
}

/**
 * The first question of a topic drawn at random. Every place of the deck is equally likely, the
 * current one included: "anderes Thema" may well bring the same topic back from its start.
 */
export function otherTopic(
  random: RandomSource,
  deck: readonly QuestionTopic[] = questions,
): CurrentQuestion {
  return at(deck, Math.floor(random() * deck.length), 0);
}
