// The lint suite's own checks (`npm test -- lint` runs this beside scripts/lint.mjs).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { missingPaths } from './docPaths.mjs';

const FILES = [
  'app/services/log.ts',
  'app/services/chatService/send.ts',
  'server/src/config.ts',
  'db/migrations/0001_a.sql',
];

test('a map names only paths that exist: tree entries by nesting, file names anywhere', () => {
  const map = [
    '```',
    'app/',
    '  services/',
    '    chatService/      send (send.ts) and history.ts/send.ts',
    '    log.ts            the log',
    '    gone              a module renamed away',
    '                      a continuation naming nothing',
    'server/src/',
    '  config.ts   every setting',
    '```',
    'See `server/src/config.ts`, `db/migrations/`, `X.web.ts` and `old/place.ts`.',
  ].join('\n');
  assert.deepEqual(missingPaths(map, FILES), [
    'line 4: history.ts',
    'line 6: app/services/gone',
    'line 11: old/place.ts',
  ]);
});
