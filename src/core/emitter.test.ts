/*
 * Checks who hears a fire and in what order, first for a single emitter and then for a map with
 * one emitter per key. Listeners append to a local array, and the expected arrays encode both the
 * order and the value each one received. Several cases change subscriptions from inside a
 * listener, which works because a fire walks a copy of the entries.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, EmitterMap } from './emitter';

describe('Emitter', () => {
  it('tells its listeners in the order they came, each subscription apart, until its undo', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const twice = (n: number) => heard.push(`t${n}`);
    const undoFirst = emitter.event(twice);
    emitter.event((n) => heard.push(`b${n}`));
    emitter.event(twice);
    emitter.fire(1);
    undoFirst();
    // A repeated undo must not take away the other subscription of the same function, which still
    // yields t2 below.
    undoFirst();
    emitter.fire(2);
    expect(heard).toEqual(['t1', 'b1', 't1', 'b2', 't2']);
  });

  it('a fire tells those there when it starts: one undone meanwhile still hears it, one added meanwhile does not', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    // A placeholder, since the first listener refers to the second one's undo before that
    // subscription exists.
    let undoSecond = () => undefined as void;
    emitter.event(() => {
      heard.push('a');
      undoSecond();
      emitter.event(() => heard.push('late'));
    });
    undoSecond = emitter.event(() => heard.push('b'));
    emitter.fire();
    expect(heard).toEqual(['a', 'b']);
    heard.length = 0;
    emitter.fire();
    // The first listener adds another late listener during this fire too, but only the one added
    // by the previous fire is told.
    expect(heard).toEqual(['a', 'late']);
  });

  it('fireAndRelease tells the listeners once and keeps those that come later for the next fire', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    emitter.event((reason) => {
      heard.push(`a:${reason}`);
      emitter.event((again) => heard.push(`b:${again}`));
    });
    emitter.fireAndRelease('x');
    emitter.fireAndRelease('y');
    emitter.fire('z');
    // Firing x releases a, which subscribes b; y tells b and releases it; z finds nobody.
    expect(heard).toEqual(['a:x', 'b:y']);
  });

  it('a failing listener ends the fire unless an error handler takes it', () => {
    const failing = (emitter: Emitter) => {
      const heard: string[] = [];
      emitter.event(() => {
        throw new Error('boom');
      });
      emitter.event(() => heard.push('after'));
      return heard;
    };
    const plain = new Emitter();
    const plainHeard = failing(plain);
    // Without a handler the error leaves `fire` itself, so the second listener is not reached.
    expect(() => plain.fire()).toThrow('boom');
    expect(plainHeard).toEqual([]);

    const errors: unknown[] = [];
    const guarded = new Emitter({ onListenerError: (error) => errors.push(error) });
    const guardedHeard = failing(guarded);
    guarded.fire();
    expect(guardedHeard).toEqual(['after']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom']);
  });

  it('dispose drops its listeners and ignores later ones', () => {
    const emitter = new Emitter();
    let calls = 0;
    emitter.event(() => calls++);
    emitter.dispose();
    const undo = emitter.event(() => calls++);
    emitter.fire();
    undo();
    expect([calls, emitter.hasListeners]).toEqual([0, false]);
  });

  it('an emitter map tells the listeners of the fired key only and holds a key while it has listeners', () => {
    const map = new EmitterMap<string, number>();
    const heard: string[] = [];
    const undoA = map.event('a', (n) => heard.push(`a${n}`));
    map.event('b', (n) => heard.push(`b${n}`));
    map.event('c', (n) => heard.push(`c${n}`));
    map.fire('a', 1);
    undoA();
    map.fire('a', 2);
    map.fireAndRelease('c', 3);
    map.fire('c', 4);
    // Key a went with its last undo and c with its release, so b is the only key left.
    expect([heard, map.keys()]).toEqual([['a1', 'c3'], ['b']]);
    map.clear();
    map.fire('b', 5);
    expect([heard, map.size]).toEqual([['a1', 'c3'], 0]);
  });
});
