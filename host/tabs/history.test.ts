/*
 * Replays short scripts of navigation steps on a TabHistory and compares the state they end in.
 * Each row lists its steps in order, and the loop turns each step into one method call. Only the
 * end state is compared, so a row that cares about a middle state has to stop there.
 */
import { TabHistory } from './history';

/**
 * The first element selects the method and narrows the type of the rest; the boolean of a visit is
 * its newDocument argument.
 */
type Step = ['visit', string, boolean] | ['push', string] | ['move', -1 | 1] | ['replace', string];

// In the row with a push after going back, two visits give a, b and the move returns to a at index
// 0. The push then cuts the list to a and appends a#x, so back is possible and forward is not.
test.each<[string, Step[], { current: string | null; back: boolean; forward: boolean }]>([
  ['a new list', [], { current: null, back: false, forward: false }],
  [
    'two pages',
    [
      ['visit', 'a', true],
      ['visit', 'b', true],
    ],
    { current: 'b', back: true, forward: false },
  ],
  [
    'back',
    [
      ['visit', 'a', true],
      ['visit', 'b', true],
      ['move', -1],
    ],
    { current: 'a', back: false, forward: true },
  ],
  [
    'a visit after going back drops what lay ahead',
    [
      ['visit', 'a', true],
      ['visit', 'b', true],
      ['move', -1],
      ['visit', 'c', true],
    ],
    { current: 'c', back: true, forward: false },
  ],
  [
    'the same address twice is one entry',
    [
      ['visit', 'a', true],
      ['visit', 'a', true],
    ],
    { current: 'a', back: false, forward: false },
  ],
  [
    'an in-page change is an entry',
    [
      ['visit', 'a', true],
      ['visit', 'a#x', false],
    ],
    { current: 'a#x', back: true, forward: false },
  ],
  [
    'a redirect after going back replaces the entry',
    [
      ['visit', 'a', true],
      ['visit', 'b', true],
      ['move', -1],
      ['replace', 'a2'],
    ],
    { current: 'a2', back: false, forward: true },
  ],
  [
    'a history push of the same address is an entry of its own',
    [
      ['visit', 'a', true],
      ['push', 'a'],
    ],
    { current: 'a', back: true, forward: false },
  ],
  [
    'a history push after going back drops what lay ahead',
    [
      ['visit', 'a', true],
      ['visit', 'b', true],
      ['move', -1],
      ['push', 'a#x'],
    ],
    { current: 'a#x', back: true, forward: false },
  ],
  [
    'a history replace keeps the number of entries',
    [
      ['visit', 'a', true],
      ['push', 'a#x'],
      ['replace', 'a#y'],
      ['move', -1],
    ],
    { current: 'a', back: false, forward: true },
  ],
  [
    'moving past either end stays',
    [
      ['visit', 'a', true],
      ['move', -1],
      ['move', 1],
    ],
    { current: 'a', back: false, forward: false },
  ],
])('%s', (_name, steps, expected) => {
  // A new list for each row, so entries and position never carry over.
  const h = new TabHistory();
  for (const step of steps) {
    // The address that move returns is ignored here; a move past either end shows only as an
    // unchanged position.
    if (step[0] === 'visit') h.visit(step[1], step[2]);
    else if (step[0] === 'push') h.push(step[1]);
    else if (step[0] === 'move') h.move(step[1]);
    else h.replaceCurrent(step[1]);
  }
  // The entries are private, so their number shows only through canMove: a visited twice leaves
  // both directions false, while a visited and then pushed makes back true.
  expect({ current: h.current(), back: h.canMove(-1), forward: h.canMove(1) }).toEqual(expected);
});
