// The server's engine settings go in front of a process's own options, and one it sets itself is left to it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SERVER_NODE_FLAGS, withServerFlags } from './nodeFlags';

test('the server flags join the options given, unless those name them already', () => {
  const cases: [string[], string[]][] = [
    [[], [...SERVER_NODE_FLAGS]],
    [['--cpu-prof'], [...SERVER_NODE_FLAGS, '--cpu-prof']],
    [['--heap-growing-percent=50'], ['--heap-growing-percent=50']],
    [
      ['--heap_growing_percent=50', '--cpu-prof'],
      ['--heap_growing_percent=50', '--cpu-prof'],
    ],
  ];
  for (const [given, expected] of cases) assert.deepEqual(withServerFlags(given), expected, given.join(' '));
});
