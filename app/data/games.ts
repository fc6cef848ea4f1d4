/** The graphics assistant's fixed catalogue: games, resolution tiers and enhancement switches. */

export type FeatureKey = 'aim_assist' | 'anti_alias' | 'gpu_cooling' | 'auto_freq' | 'auto_fps';

export interface VipFeature {
  key: FeatureKey;
  icon: string;
  label: string;
  desc: string;
}

export interface Game {
  id: string;
  name: string;
  subtitle: string;
  /** Lowest tier first. */
  qualityLevels: readonly string[];
  /** Frames per second, ascending; the home card shows the first and last as a range. */
  fpsLevels: readonly number[];
  accent: string;
  /** Enhancements not offered for this game; absent means all are offered. */
  excludeFeatures?: readonly FeatureKey[];
}

const QUALITY_TIERS = ['流畅', '标准', '高清', '极致', '终极'] as const;
const FOUR_TIERS = QUALITY_TIERS.slice(0, 4);
const FIVE_TIERS = QUALITY_TIERS.slice();
const STANDARD_FPS = [60, 90, 120, 144];

export const GAMES: readonly Game[] = [
  {
    id: 'shikong',
    name: '失控进化',
    subtitle: '科幻生存竞技',
    qualityLevels: FOUR_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#22d3ee',
  },
  {
    id: 'sanjiaozhou',
    name: '三角洲行动',
    subtitle: '战术射击',
    qualityLevels: FIVE_TIERS,
    fpsLevels: [60, 90, 120, 144, 165, 185],
    accent: '#f59e0b',
  },
  {
    id: 'anqu',
    name: '暗区突围',
    subtitle: '硬核撤离射击',
    qualityLevels: FOUR_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#a78bfa',
  },
  {
    id: 'wenming',
    name: '文明重启',
    subtitle: '末日生存建造',
    qualityLevels: FOUR_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#34d399',
  },
  {
    id: 'shiming',
    name: '使命召唤',
    subtitle: '经典 FPS 手游',
    qualityLevels: FIVE_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#f87171',
  },
  {
    id: 'yinghuo',
    name: '萤火突击',
    subtitle: '轻竞技射击',
    qualityLevels: FOUR_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#fbbf24',
  },
  {
    id: 'wangzhe',
    name: '王者荣耀',
    subtitle: 'MOBA 竞技',
    qualityLevels: FIVE_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#60a5fa',
    excludeFeatures: ['aim_assist'],
  },
  {
    id: 'heping',
    name: '和平精英加速',
    subtitle: '战术竞技加速',
    qualityLevels: FIVE_TIERS,
    fpsLevels: STANDARD_FPS,
    accent: '#4ade80',
  },
];

/** Common to every game. */
export const RESOLUTION_LEVELS: readonly string[] = ['720P', '1080P', '1.5K', '2K'];

/** In the order of the switch list and of the labels in the apply summary. */
export const VIP_FEATURES: readonly VipFeature[] = [
  { key: 'aim_assist', icon: '🎯', label: '辅助瞄准', desc: '智能吸附准星，提升跟枪稳定性' },
  { key: 'anti_alias', icon: '🌫\uFE0F', label: '抗锯齿', desc: 'MSAA 高阶平滑，消除画面锯齿毛边' },
  { key: 'gpu_cooling', icon: '❄\uFE0F', label: 'GPU 降温', desc: '动态调度渲染负载，降低机身温度' },
  { key: 'auto_freq', icon: '🔧', label: '自动调频', desc: 'CPU/GPU 频率智能调节，稳定高帧' },
  { key: 'auto_fps', icon: '🔄', label: '自动调整帧率', desc: '按场景负载实时锁帧，防波动掉帧' },
];

/** The first game with exactly this id, or null. */
export function findGame(id: string | undefined): Game | null {
  return GAMES.find((game) => game.id === id) ?? null;
}

/** The enhancement switches a game offers, in table order. */
export function featuresFor(game: Game): VipFeature[] {
  const excluded = game.excludeFeatures ?? [];
  return VIP_FEATURES.filter((feature) => !excluded.includes(feature.key));
}
