/*
 * Runs each thrown value through both functions: the text form keeps the type prefix, the message
 * drops it, and a value that is not an `Error` reads the same either way.
 */
import { expect, it } from 'vitest';
import { errorMessage, errorText } from './error_text';
import { StateError, TimeoutException } from './errors';

it.each([
  // thrown, text form, message
  [new StateError('closed'), 'Bad state: closed', 'closed'],
  [new TimeoutException('too slow'), 'TimeoutException: too slow', 'too slow'],
  [new Error('offline'), 'Error: offline', 'offline'],
  ['plain', 'plain', 'plain'],
  [42, '42', '42'],
  [null, 'null', 'null'],
])('puts %s into words with and without its type prefix', (thrown, text, message) => {
  expect(errorText(thrown)).toBe(text);
  expect(errorMessage(thrown)).toBe(message);
});
