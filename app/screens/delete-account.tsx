// The privacy feature's screen; the route only names it.
export { DeleteAccountScreen as default } from '@/features/privacy';
