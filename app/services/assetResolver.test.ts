/*
 * Checks how a density variant is chosen for a packaged asset and when the resolver is installed.
 * The controls object supplies the pixel ratio, script address and resolver that the code reads at
 * call time, so each test sets them first. A recording resolver notes which registration method
 * was used.
 */
import { assetSourceControls, makeRecordingResolver } from '@/platform/memory/assetSource';
import {
  EMBEDDED_ASSET_RESOLVER_FLAG,
  embeddedAssetSource,
  installEmbeddedAssetResolver,
  pickAssetHash,
} from './assetResolver';

const flagHolder = globalThis as unknown as Record<string, unknown>;

// The installed flag lives on the global object and outlasts a test; if it stayed, the next
// installation would return early. It is deleted rather than set to false because one test expects
// undefined.
beforeEach(() => {
  delete flagHolder[EMBEDDED_ASSET_RESOLVER_FLAG];
  assetSourceControls.resolver = null;
  assetSourceControls.scriptUrl = undefined;
  assetSourceControls.pixelRatio = 1;
});

describe('density choice', () => {
  const hashes = ['h1', 'h2', 'h3'];
  // The first scale not below the ratio decides the position. A ratio of 1.5 against [1, 2, 3]
  // stops at 2, giving h2; a ratio of 4 finds none and takes the last, h3. With only one hash,
  // ratio 3 points at position 2, which is empty, so h1 is used.
  test.each([
    ['single content hash wins', { hash: 'solo', fileHashes: hashes, scales: [1, 2, 3] }, 3, 'solo'],
    ['first scale at or above the ratio', { fileHashes: hashes, scales: [1, 2, 3] }, 2, 'h2'],
    ['ratio between scales rounds up', { fileHashes: hashes, scales: [1, 2, 3] }, 1.5, 'h2'],
    ['ratio above every scale takes the last', { fileHashes: hashes, scales: [1, 2, 3] }, 4, 'h3'],
    ['missing scales count as [1]', { fileHashes: hashes }, 3, 'h1'],
    ['empty scales count as [1]', { fileHashes: hashes, scales: [] }, 0.5, 'h1'],
    ['position without a hash falls back to the first', { fileHashes: ['h1'], scales: [1, 2, 3] }, 3, 'h1'],
    ['empty hash list gives nothing', { fileHashes: [], scales: [1] }, 1, null],
    ['no record gives nothing', undefined, 1, null],
  ])('%s', (_name, asset, ratio, expected) => {
    expect(pickAssetHash(asset, ratio)).toBe(expected);
  });

  test('a found hash is answered from the embedded assets folder; none leaves the default lookup', () => {
    // Unlike pickAssetHash, embeddedAssetSource takes no ratio argument and asks the platform for
    // it. Ratio 2 selects the second scale and so hash b.
    assetSourceControls.pixelRatio = 2;
    expect(embeddedAssetSource({ asset: { fileHashes: ['a', 'b'], scales: [1, 2] } })?.uri).toBe('asset:///assets/b');
    expect(embeddedAssetSource({ asset: { fileHashes: [] } })).toBeNull();
  });
});

describe('installation', () => {
  test.each([
    ['replacement offered', { set: true, add: true }, undefined, 'set', true],
    ['only a chain offered', { set: false, add: true }, '/data/app/index.android.bundle', 'add', true],
    ['neither offered', { set: false, add: false }, undefined, null, false],
    ['served by https development server', { set: true, add: true }, 'https://10.0.0.2:8081/index.bundle', null, false],
    ['served by http development server', { set: true, add: true }, 'http://10.0.0.2:8081/index.bundle', null, false],
    ['upper-case scheme is not a server address', { set: true, add: true }, 'HTTP://x/index.bundle', 'set', true],
  ])('%s', (_name, offers, scriptUrl, how, flagSet) => {
    const resolver = makeRecordingResolver(offers);
    assetSourceControls.resolver = resolver;
    assetSourceControls.scriptUrl = scriptUrl;
    installEmbeddedAssetResolver();
    // A null in the table means that no registration at all is expected.
    expect(resolver.registered.map((entry) => entry.how)).toEqual(how ? [how] : []);
    expect(Boolean(flagHolder[EMBEDDED_ASSET_RESOLVER_FLAG])).toBe(flagSet);
  });

  // With the flag still clear, a later call can try again once a resolver exists.
  test('no resolver: nothing installed, flag stays clear', () => {
    installEmbeddedAssetResolver();
    expect(flagHolder[EMBEDDED_ASSET_RESOLVER_FLAG]).toBeUndefined();
  });

  test('a second load in the same process registers nothing more', () => {
    const resolver = makeRecordingResolver({ set: true, add: true });
    assetSourceControls.resolver = resolver;
    installEmbeddedAssetResolver();
    // This call stops at the flag, before it looks at the script address or the resolver.
    installEmbeddedAssetResolver();
    expect(resolver.registered).toHaveLength(1);
  });
});
