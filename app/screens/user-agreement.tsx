// The privacy feature's screen; the route only names it.
export { UserAgreementScreen as default } from '@/features/privacy';
