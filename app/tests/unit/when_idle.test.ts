/*
 * Tests that whenIdle spreads work over idle periods, one piece each. The stubbed
 * requestIdleCallback only queues its callbacks in `idle`, and nextIdlePeriod runs the oldest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const idle: (() => void)[] = [];

async function freshWhenIdle() {
  // A new module starts with no pieces waiting from an earlier test.
  vi.resetModules();
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  return (await import('../../src/ui/when_idle')).whenIdle;
}

/** Runs the idle period the browser would give next. */
function nextIdlePeriod() {
  // With nothing requested this throws, so a test also fails if no idle period was asked for.
  idle.shift()!();
}

afterEach(() => {
  idle.length = 0;
  vi.unstubAllGlobals();
});

describe('whenIdle', () => {
  it('runs one piece per idle period, in the order handed over, and skips a cancelled one', async () => {
    const whenIdle = await freshWhenIdle();
    const ran: string[] = [];
    whenIdle(() => ran.push('a'));
    const cancel = whenIdle(() => ran.push('b'));
    whenIdle(() => ran.push('c'));
    cancel();
    nextIdlePeriod();
    expect(ran).toEqual(['a']);
    nextIdlePeriod();
    // The cancelled piece uses up no period: the second one goes straight to "c".
    expect(ran).toEqual(['a', 'c']);
    expect(idle).toHaveLength(0);
  });

  it('goes on with the later pieces after one throws', async () => {
    const whenIdle = await freshWhenIdle();
    const ran: string[] = [];
    whenIdle(() => {
      throw new Error('broken piece');
    });
    whenIdle(() => ran.push('after'));
    expect(nextIdlePeriod).toThrow('broken piece');
    nextIdlePeriod();
    expect(ran).toEqual(['after']);
    // Once drained, the queue has to request an idle period again.
    whenIdle(() => ran.push('later'));
    nextIdlePeriod();
    expect(ran).toEqual(['after', 'later']);
  });
});
