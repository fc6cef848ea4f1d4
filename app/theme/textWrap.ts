import type { TextStyle } from 'react-native';

/** Lets a long word or address break anywhere inside its box; the phone's text layout already does. */
export const WRAP_ANYWHERE: TextStyle = {};
