// The administrator's desk lives with the rest of the chat feature; the route only names it.
export { AdminChat, AdminChat as default, DESK_MIN_WIDTH } from '@/features/chat/AdminDeskScreen';
