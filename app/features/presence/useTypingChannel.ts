// Typing signals of one conversation over its private channel: the hook tells the other side when this
// side types (throttled) and when it sent, and says whether the other side is typing now.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient } from '@/backend/backendClient';
import { conversationChannel } from './channelNames';
import {
  createTypingIndicator,
  createTypingSender,
  TYPING_EVENT,
  TYPING_STOP_EVENT,
  type TypingEvent,
  type TypingSender,
} from './typingSignals';

export type ChatSide = 'user' | 'admin';

export interface TypingChannel {
  /** The other side is typing. */
  otherTyping: boolean;
  /** Pass every change of the input's text. */
  onInputChange: (text: string) => void;
  /** Call when a message went out. */
  onSent: () => void;
}

const isTypingEvent = (event: unknown): event is TypingEvent => event === TYPING_EVENT || event === TYPING_STOP_EVENT;

/** `conversationUserId` is the conversation's account (the user's own, or the one the desk has open). */
export function useTypingChannel(conversationUserId: string | null, mySide: ChatSide): TypingChannel {
  const [otherTyping, setOtherTyping] = useState(false);
  const sender = useRef<TypingSender | null>(null);

  useEffect(() => {
    setOtherTyping(false);
    if (!conversationUserId) return undefined;
    const indicator = createTypingIndicator(setOtherTyping);
    let joined = false;
    const channel: RealtimeChannel = backendClient
      .channel(conversationChannel(conversationUserId), { config: { private: true } })
      .on('broadcast', { event: '*' }, (message: { event?: unknown; payload?: { side?: unknown } }) => {
        if (message.payload?.side === mySide || !isTypingEvent(message.event)) return;
        indicator.received(message.event);
      })
      .subscribe((status) => {
        joined = status === 'SUBSCRIBED';
      });
    sender.current = createTypingSender((event) => {
      // Signals are worth nothing late: none is queued while the channel is not joined.
      if (joined) void channel.send({ type: 'broadcast', event, payload: { side: mySide } });
    });
    return () => {
      sender.current = null;
      indicator.dispose();
      void backendClient.removeChannel(channel);
    };
  }, [conversationUserId, mySide]);

  const onInputChange = useCallback((text: string) => sender.current?.typed(text), []);
  const onSent = useCallback(() => sender.current?.stopped(), []);
  return { otherTyping, onInputChange, onSent };
}
