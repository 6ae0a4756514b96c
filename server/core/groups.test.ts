/*
 * Takes keys through both forms in which `Groups` holds them, a bare member and a Set of several,
 * and checks what `members`, `count` and `firsts` give along the way.
 */
import { describe, expect, test } from 'vitest';
import { Groups } from './groups.ts';

describe('Groups', () => {
  test('a key goes from one member to several and back, keeping each member once', () => {
    const groups = new Groups<string, { n: number }>();
    const [a, b, c] = [{ n: 1 }, { n: 2 }, { n: 3 }];
    groups.add('k', a);
    groups.add('k', a);
    expect([...groups.members('k')]).toEqual([a]);
    groups.add('k', b);
    groups.add('k', c);
    expect(groups.count('k')).toBe(3);
    groups.delete('k', b);
    // This leaves one member in the Set, so the entry becomes `a` itself again and the next `add`
    // has to build a new Set.
    groups.delete('k', c);
    expect([...groups.members('k')]).toEqual([a]);
    groups.add('k', b);
    expect([...groups.members('k')]).toEqual([a, b]);
    groups.delete('k', a);
    groups.delete('k', b);
    expect(groups.count('k')).toBe(0);
    expect([...groups.members('k')]).toEqual([]);
    // An emptied key must leave the map, or `firsts` would still yield something for it.
    expect([...groups.firsts()]).toEqual([]);
  });

  test('deleting what a key does not hold changes nothing', () => {
    const groups = new Groups<string, { n: number }>();
    const [a, b] = [{ n: 1 }, { n: 2 }];
    groups.add('k', a);
    groups.delete('k', b);
    groups.delete('other', a);
    expect([...groups.members('k')]).toEqual([a]);
    groups.add('j', b);
    expect([...groups.firsts()]).toEqual([a, b]);
  });
});
