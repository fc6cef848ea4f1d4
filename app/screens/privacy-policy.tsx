// The privacy feature's screen; the route only names it.
export { PrivacyPolicyScreen as default } from '@/features/privacy';
