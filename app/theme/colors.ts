/**
 * The dark palette every screen draws with. `primary` and `textMuted` are a little darker and lighter
 * than first drawn, so that white text on `primary` and muted text on the cards reach a 4.5:1 contrast.
 */
export const COLORS = {
  bg: '#0b0f1a',
  bgCard: '#151b2e',
  bgCardAlt: '#1b2340',
  border: '#26304f',
  primary: '#5b5ef0',
  primaryLight: '#818cf8',
  accent: '#22d3ee',
  gold: '#f59e0b',
  text: '#e5e9f5',
  textDim: '#8b93ad',
  textMuted: '#858da3',
  success: '#34d399',
  danger: '#f87171',
  white: '#ffffff',
} as const;

/** `danger` darkened so that white text reads on it: unread counts, destructive buttons. */
export const DANGER_FILL = '#dc2626';

/** Three stops of the full-screen background gradient. */
export const SCREEN_GRADIENT = ['#0b0f1a', '#141a30', '#0b0f1a'] as const;

/** The one emoji of the brand: sign-in badge, home badge, profile avatar, chat greeting. */
export const LOGO_EMOJI = '🎮';
