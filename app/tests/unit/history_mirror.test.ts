import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryMirror } from '../../src/ui/history_mirror';

/** A session history as a browser keeps it: a go() moves later, with a popstate. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private moves: number[] = [];

  constructor(readonly onPop: (state: unknown) => void) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  go(delta: number): void {
    this.moves.push(delta);
  }

  /** The browser's own buttons. */
  back(): void {
    this.index -= 1;
    this.onPop(this.state);
  }

  forward(): void {
    this.index += 1;
    this.onPop(this.state);
  }

  /** Carries out the steps the app asked for. */
  settle(): number[] {
    const moves = this.moves;
    this.moves = [];
    for (const delta of moves) {
      this.index += delta;
      this.onPop(this.state);
    }
    return moves;
  }
}

function setup(initial?: { entries: unknown[]; index: number }) {
  const backs = vi.fn();
  const listener = { mirror: undefined as HistoryMirror | undefined };
  const history = new FakeHistory((state) => listener.mirror?.popped(state));
  if (initial) Object.assign(history, initial);
  const mirror = new HistoryMirror(history, backs);
  listener.mirror = mirror;
  return { history, mirror, backs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HistoryMirror', () => {
  it('adds an entry per layer and takes them back in one step when they close', () => {
    const { history, mirror } = setup();
    mirror.setLayers(1);
    mirror.setLayers(2);
    mirror.setLayers(3);
    expect(history.entries).toHaveLength(4);
    mirror.setLayers(0);
    expect(history.settle()).toEqual([-3]);
    expect(history.index).toBe(0);
    expect(history.settle()).toEqual([]);
  });

  it('asks the top layer to close when the user goes back, and no more', () => {
    const { history, mirror, backs } = setup();
    mirror.setLayers(2);
    history.back();
    expect(backs).toHaveBeenCalledTimes(1);
    mirror.setLayers(1); // the layer reports that it closed
    vi.runAllTimers();
    expect(history.settle()).toEqual([]);
    expect([history.index, history.entries.length]).toEqual([1, 3]);
  });

  it('gives a layer that back could not close its entry again', () => {
    const { history, mirror, backs } = setup();
    mirror.setLayers(1);
    history.back();
    expect(backs).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(history.index).toBe(1);
  });

  it('undoes a step forward onto a layer that is closed', () => {
    const { history, mirror, backs } = setup();
    mirror.setLayers(1);
    history.back();
    mirror.setLayers(0);
    history.forward();
    expect(history.settle()).toEqual([-1]);
    expect(history.index).toBe(0);
    expect(backs).toHaveBeenCalledTimes(1);
  });

  it('waits for its own step before it changes the history again', () => {
    const { history, mirror, backs } = setup();
    mirror.setLayers(2);
    mirror.setLayers(0);
    mirror.setLayers(1); // opened again before the step back arrived
    expect(history.settle()).toEqual([-2]);
    expect(history.index).toBe(1);
    expect(backs).not.toHaveBeenCalled();
  });

  it('after a reload on a page on top, goes back to the first entry at the first change', () => {
    const { history, mirror } = setup({
      entries: [null, { kelvarnDepth: 1 }, { kelvarnDepth: 2 }],
      index: 2,
    });
    mirror.setLayers(0);
    expect(history.settle()).toEqual([-2]);
  });
});
