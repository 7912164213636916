// A listener on a Node event emitter whose undo an owner can register.
import type { EventEmitter } from 'node:events';
import type { Unsubscribe } from '../src/core/disposable';

/** Adds `listener` for `event`; the undo removes it. */
export function listenTo<A extends unknown[]>(emitter: EventEmitter, event: string, listener: (...args: A) => void): Unsubscribe {
  const handler = listener as (...args: unknown[]) => void;
  emitter.on(event, handler);
  return () => void emitter.off(event, handler);
}
