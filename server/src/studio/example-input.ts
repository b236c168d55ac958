/*
 * Validates one example; texts are trimmed before measuring, so blanks alone fail.
 */
import { z } from 'zod';

export const MAX_EXAMPLE_QUESTION_CHARS = 2000;
export const MAX_EXAMPLE_ANSWER_CHARS = 20000;

const text = (max: number) => z.string().trim().min(1).max(max);

export const exampleInput = z.object({
  question: text(MAX_EXAMPLE_QUESTION_CHARS),
  answer: text(MAX_EXAMPLE_ANSWER_CHARS),
});
