/*
 * These tests drive a log buffer through fake timers to pin how queued lines become visible
 * entries. Lines passed to queue stay hidden until dockerLogFlushMs has gone by, and then appear
 * together with a single change notice. Each test starts with a fresh buffer and a change counter
 * set to zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DockerLogBuffer, dockerLogFlushMs } from './docker_log_buffer';

let buffer: DockerLogBuffer;
let changes: number;

beforeEach(() => {
  vi.useFakeTimers();
  // The small limit of 20 lets the overflow test go past it with just 50 lines.
  buffer = new DockerLogBuffer(20);
  changes = 0;
  buffer.addListener(() => (changes += 1));
});

afterEach(() => {
  buffer.dispose();
  vi.useRealTimers();
});

const texts = () => buffer.shown.map((e) => `${e.number}${e.isStderr ? '!' : ''}:${buffer.plainTextOf(e)}`);

describe('log batches', () => {
  it('shows two quick messages in one change numbered 1 to 5, and continues at 6 after it', () => {
    buffer.queue(['a', 'b', 'c'], false);
    buffer.queue(['d', 'e'], true);
    expect(buffer.shown).toHaveLength(0);
    vi.advanceTimersByTime(dockerLogFlushMs);
    expect([changes, texts()]).toEqual([1, ['1:a', '2:b', '3:c', '4!:d', '5!:e']]);
    buffer.queue(['f'], false);
    vi.advanceTimersByTime(dockerLogFlushMs);
    expect([changes, texts().at(-1)]).toEqual([2, '6:f']);
  });

  it('reads null as an empty line and other values by their text', () => {
    buffer.queue([null, 42], false);
    vi.advanceTimersByTime(dockerLogFlushMs);
    expect(buffer.shown.map((e) => e.text)).toEqual(['', '42']);
  });

  it('filters case-sensitively over the text without colour sequences', () => {
    // The lines are numbered 1 to 3 whether or not they match, so the later "ERR late" is 4 and
    // the hidden "nope" is 5.
    buffer.queue(['err: x', '\u001b[31mERROR\u001b[0m here', 'fine'], false);
    vi.advanceTimersByTime(dockerLogFlushMs);
    expect(buffer.setFilter('ERR')).toBe(true);
    expect(texts()).toEqual(['2:ERROR here']);
    // Setting the same filter again reports false, as nothing changed.
    expect(buffer.setFilter('ERR')).toBe(false);
    buffer.queue(['ERR late', 'nope'], false);
    vi.advanceTimersByTime(dockerLogFlushMs);
    expect(texts()).toEqual(['2:ERROR here', '4:ERR late']);
    buffer.setFilter('');
    expect(buffer.shown).toHaveLength(5);
  });

  it('starts over on clear, numbering from 1 and keeping the filter', () => {
    buffer.setFilter('x');
    buffer.queue(['x1'], false);
    buffer.clear();
    vi.advanceTimersByTime(dockerLogFlushMs);
    buffer.queue(['x2'], false);
    vi.advanceTimersByTime(dockerLogFlushMs);
    expect([buffer.filter, texts()]).toEqual(['x', ['1:x2']]);
  });

  it('keeps the newest lines within its limit and counts the dropped ones; numbers keep counting', () => {
    buffer.setFilter('7');
    for (let i = 1; i <= 50; i++) buffer.queue([`line ${i}`], false);
    vi.advanceTimersByTime(dockerLogFlushMs);
    // Of 50 lines the last 20 remain, numbered 31 to 50. The filter "7" therefore finds 37 and 47,
    // while 7, 17 and 27 are gone.
    expect(buffer.entries.length).toBe(20);
    expect(buffer.dropped).toBe(30);
    expect(buffer.entries[0].number).toBe(31);
    expect(texts()).toEqual(['37:line 37', '47:line 47']);
    buffer.setFilter('');
    expect(buffer.plainTextOf(buffer.entries[19])).toBe('line 50');
  });

  it('drops a waiting batch when the view goes away', () => {
    buffer.queue(['late'], false);
    buffer.discardPending();
    // Waits four flush intervals, so that a timer left running would show up as a change.
    vi.advanceTimersByTime(dockerLogFlushMs * 4);
    expect([changes, buffer.shown.length]).toEqual([0, 0]);
  });
});
