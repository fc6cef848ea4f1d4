// The privacy feature's screen; the route only names it.
export { AboutPrivacyScreen as default } from '@/features/privacy';
