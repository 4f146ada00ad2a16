/*
 * Checks the turn rules through TalkTurn's public methods alone. The table test replays steps on a
 * fresh turn, comparing the returned change flag after each step and the holder after the last. A
 * second test reads what two sessions see before and after one of them asks.
 */
import { describe, expect, it } from 'vitest';
import { TalkTurn } from './talk-turn';

/**
 * A boolean goes to ask() as its talking argument; 'leave' calls leave() instead, as when the
 * session ends.
 */
type Step = [session: string, talking: boolean | 'leave', changed: boolean];

describe('TalkTurn', () => {
  it.each<[string, Step[], string | null]>([
    [
      'the first asker holds it',
      [
        ['a', true, true],
        ['b', true, false],
      ],
      'a',
    ],
    [
      'asking again while holding changes nothing',
      [
        ['a', true, true],
        ['a', true, false],
      ],
      'a',
    ],
    [
      'a give-back by one not holding it is ignored',
      [
        ['a', true, true],
        ['b', false, false],
      ],
      'a',
    ],
    [
      'the holder gives it back, then the next asker gets it',
      [
        ['a', true, true],
        ['b', true, false],
        ['a', false, true],
        ['b', true, true],
      ],
      'b',
    ],
    [
      'the holder’s session ends',
      [
        ['a', true, true],
        ['a', 'leave', true],
      ],
      null,
    ],
    [
      'another session ending leaves the holder',
      [
        ['a', true, true],
        ['b', 'leave', false],
      ],
      'a',
    ],
  ])('%s', (_name, steps, holder) => {
    const turn = new TalkTurn();
    for (const [session, talking, changed] of steps) {
      const result = talking === 'leave' ? turn.leave(session) : turn.ask(session, talking);
      // The message names the step, because a row checks several bare booleans in one loop.
      expect(result, `${session} ${String(talking)}`).toBe(changed);
    }
    expect(turn.holder).toBe(holder);
  });

  it('silences every voice but the holder’s, and plays all while no one holds it', () => {
    const turn = new TalkTurn();
    expect([turn.voicePlays('a'), turn.voicePlays('b')]).toEqual([true, true]);
    expect([turn.holderFor('a'), turn.holderFor('b')]).toEqual(['none', 'none']);
    turn.ask('a', true);
    expect([turn.voicePlays('a'), turn.voicePlays('b')]).toEqual([true, false]);
    // b never asked, yet it sees 'other': the answer depends only on who holds the turn.
    expect([turn.holderFor('a'), turn.holderFor('b')]).toEqual(['you', 'other']);
  });
});
