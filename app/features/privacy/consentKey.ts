/** Where the device keeps the person's consent (secure storage; the page's localStorage on the web). */
export const CONSENT_KEY = 'privacy_consent_v1';
