// The lint suite's own checks (`npm test -- lint` runs this beside scripts/lint.mjs).
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { missingPaths } from './docPaths.mjs';

/**
 * Tests the two home-made parts of the lint suite: `missingPaths` on an invented map and file
 * list, and the layer zones of the real ESLint configuration on small probe sources.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

test('an import that crosses a layer upwards fails lint; one that goes down passes', async () => {
  const eslint = new ESLint({ cwd: root });
  const CASES = [
    // [file, import, crosses]
    ['app/components/Probe.tsx', '@/features/chat', true],
    ['app/services/probe.ts', '@/screens/login', true],
    ['app/platform/probe.ts', '@/components/DialogHost', true],
    ['app/theme/probe.ts', '@/services/log', true],
    ['app/features/chat/probe.ts', '@/services/log', false],
    ['app/screens/probe.tsx', '@/features/chat', false],
    ['server/src/http/probe.ts', '../auth/createAuth', true],
    ['server/src/db/probe.ts', '../http/tokens', true],
    ['server/src/log.ts', './cli/serve', true],
    ['server/src/auth/probe.ts', '../http/tokens', false],
    ['server/src/http/probe.ts', '../db/claims', false],
  ];
  for (const [file, from, crosses] of CASES) {
    // The source is linted as text under a pretended path, so the probe file need not exist, but
    // the path decides which layer applies. The imported module should exist, because the rule
    // compares resolved paths.
    const [result] = await eslint.lintText(
      `import type * as probe from '${from}';\nexport type Probe = typeof probe;\n`,
      {
        filePath: join(root, file),
      },
    );
    // Other rules' messages are ignored. A crossing gives exactly one message, as each layer is
    // the target of one zone: `app/theme` importing `@/services/log` goes up and counts 1,
    // `app/features/chat` importing it goes down and counts 0.
    const layered = result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths');
    assert.equal(layered.length, crosses ? 1 : 0, `${file} importing ${from}: ${JSON.stringify(result.messages)}`);
  }
});
