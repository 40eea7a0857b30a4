import { describe, expect, it } from 'vitest';
import { Feed } from '../../src/platform/feed';

describe('Feed', () => {
  it('delivers each value to the listeners subscribed when it is published', () => {
    const feed = new Feed<number>();
    const heard: string[] = [];
    feed.publish(0);
    const stopA = feed.listen((value) => heard.push(`a${value}`));
    feed.listen((value) => {
      heard.push(`b${value}`);
      feed.listen((later) => heard.push(`c${later}`));
    });
    feed.publish(1);
    stopA();
    stopA();
    feed.publish(2);
    expect(heard).toEqual(['a1', 'b1', 'b2', 'c2']);
  });

  it('lets one function listen twice and stop each listening on its own', () => {
    const feed = new Feed<number>();
    const heard: number[] = [];
    const listener = (value: number) => heard.push(value);
    const stopFirst = feed.listen(listener);
    feed.listen(listener);
    stopFirst();
    feed.publish(1);
    expect(heard).toEqual([1]);
  });
});
