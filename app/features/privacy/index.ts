// Consent, the policy texts, and the person's own data (copy, deletion, withdrawal).
export { ConsentGate } from './ConsentGate';
export { AccountConsent } from './AccountConsent';
export { AboutPrivacyScreen, DeleteAccountScreen, PrivacyPolicyScreen, UserAgreementScreen } from './PrivacyScreens';
export { POLICY_VERSION } from './policyTexts';
