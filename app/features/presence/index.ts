export { holdAppPresence, useAccountOnline, useAppPresence } from './appPresence';
export {
  DESK_AWAY_TEXT,
  DESK_OPEN_TEXT,
  DeskPresenceLine,
  DeskPresenceView,
  deskPresenceText,
} from './DeskPresenceLine';
export { TYPING_TEXT, TypingHint } from './TypingHint';
export { useDeskOpen, useHoldDeskOpen } from './useDeskPresence';
export { useTypingChannel, type ChatSide, type TypingChannel } from './useTypingChannel';
