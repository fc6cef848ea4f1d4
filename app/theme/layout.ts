import type { ViewStyle } from 'react-native';
import { COLORS } from './colors';

/** The widest a screen's content column grows on a desktop browser or a tablet; the chat uses its own. */
export const READABLE_COLUMN_MAX_WIDTH = 720;

/** A content column that fills a phone's width and stays centred and readable on a wide window. */
export const READABLE_COLUMN: ViewStyle = { width: '100%', maxWidth: READABLE_COLUMN_MAX_WIDTH, alignSelf: 'center' };

/** The surface of a card: raised on the screen's gradient, rounded, with a hairline border. */
export const CARD: ViewStyle = {
  backgroundColor: COLORS.bgCard,
  borderRadius: 16,
  borderWidth: 1,
  borderColor: COLORS.border,
};
