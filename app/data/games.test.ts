/*
 * Holds the game catalogue to structural rules and exact expected lists, and checks the two
 * lookups that read it. Adding or reordering a game, a resolution tier or an enhancement fails
 * here until the expected lists match.
 */
import { featuresFor, findGame, GAMES, RESOLUTION_LEVELS, VIP_FEATURES } from '@/data/games';

describe('catalogue', () => {
  test('game ids are unique and frame rates are non-empty and ascending', () => {
    expect(new Set(GAMES.map((game) => game.id)).size).toBe(GAMES.length);
    for (const game of GAMES) {
      expect(game.fpsLevels.length).toBeGreaterThan(0);
      // Sorting a copy matters, because sort works in place and several games share one frame rate
      // array.
      expect([...game.fpsLevels].sort((a, b) => a - b)).toEqual(game.fpsLevels);
      // Equal neighbours pass the sort comparison, so repeats need this separate check.
      expect(new Set(game.fpsLevels).size).toBe(game.fpsLevels.length);
    }
  });

  test('every excluded enhancement exists and keys are unique', () => {
    const keys = VIP_FEATURES.map((feature) => feature.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const game of GAMES) for (const key of game.excludeFeatures ?? []) expect(keys).toContain(key);
  });

  test('eight games in grid order; only 三角洲行动 reaches 185', () => {
    expect(GAMES.map((game) => game.name)).toEqual([
      '失控进化',
      '三角洲行动',
      '暗区突围',
      '文明重启',
      '使命召唤',
      '萤火突击',
      '王者荣耀',
      '和平精英加速',
    ]);
    // The last entry is the highest rate only because the lists ascend, as checked above.
    expect(GAMES.filter((game) => game.fpsLevels.at(-1) === 185).map((game) => game.id)).toEqual(['sanjiaozhou']);
    expect(RESOLUTION_LEVELS).toEqual(['720P', '1080P', '1.5K', '2K']);
  });

  // Only wangzhe excludes aim_assist here; the other two have no exclusion list and get all five
  // in table order.
  test.each([
    ['wangzhe', ['anti_alias', 'gpu_cooling', 'auto_freq', 'auto_fps']],
    ['shikong', ['aim_assist', 'anti_alias', 'gpu_cooling', 'auto_freq', 'auto_fps']],
    ['heping', ['aim_assist', 'anti_alias', 'gpu_cooling', 'auto_freq', 'auto_fps']],
  ])('%s offers %j', (id, keys) => {
    expect(featuresFor(findGame(id)!).map((feature) => feature.key)).toEqual(keys);
  });

  test.each([['nope'], ['WANGZHE'], [''], [undefined]])('%j matches no game', (id) => {
    expect(findGame(id)).toBeNull();
  });

  test('the emoji icons carry the presentation selector', () => {
    // The selector is invisible in an editor, so the escape makes its loss show up as a failure.
    expect(VIP_FEATURES.map((feature) => feature.icon)).toEqual(['🎯', '🌫\u{FE0F}', '❄\u{FE0F}', '🔧', '🔄']);
  });
});
