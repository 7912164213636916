/*
 * Pins the JSON form of the two answers sent back to the backend. A host-key choice has to match
 * exactly, so an empty or differently capitalised word rejects, and a cancelled reply loses its
 * typed text before it is sent.
 */
import { expect, it } from 'vitest';
import { HostKeyDecision, KeyboardInteractiveAnswer } from './ssh_prompt_records';

it.each([
  ['trust', { allow: true, persist: true }],
  ['allowOnce', { allow: true, persist: false }],
  ['reject', { allow: false, persist: false }],
  ['', { allow: false, persist: false }],
  ['Trust', { allow: false, persist: false }],
])('answers the host-key choice %j with %j', (choice, wire) => {
  expect(HostKeyDecision.ofChoice(choice).toJson()).toEqual(wire);
});

it('answers a cancelled keyboard-interactive reply as cancelled, whatever was typed', () => {
  expect(KeyboardInteractiveAnswer.ofReply({ cancel: true, answer: 'typed' }).toJson()).toEqual({ cancel: true, answer: '' });
  expect(KeyboardInteractiveAnswer.ofReply({ cancel: false, answer: 'secret' }).toJson()).toEqual({ cancel: false, answer: 'secret' });
});
