import type { TextStyle } from 'react-native';

// A browser keeps an unbroken word or address whole and lets it push its box wider than the column;
// "anywhere" also lets the box shrink to the column before breaking.
export const WRAP_ANYWHERE = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as unknown as TextStyle;
