// The user's chat lives with the rest of the chat feature; the route only names it.
export { ChatScreen, ChatScreen as default } from '@/features/chat/UserChatScreen';
