/*
 * Runs the consent gate against the in-memory secure store and exit module, from what the device
 * holds to what is drawn. Each test leaves the record under CONSENT_KEY empty or fills it first,
 * renders the gate around a marker text, and then looks for either the dialog or the marker. The
 * store, the exit state and the consent module outlive a render, so all three are reset before
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { appExitState, resetAppExit } from '@/platform/memory/appExit';
import { memoryStore, resetSecureStorage } from '@/platform/memory/secureStorage';
import * as consent from './consent';
import { ConsentGate } from './ConsentGate';
import { CONSENT_KEY } from './consentKey';
import { POLICY_VERSION } from './policyTexts';

beforeEach(() => {
  resetSecureStorage();
  resetAppExit();
  consent.resetConsentForTests();
});

/**
 * Awaiting loadConsent inside act lets the state it settles reach the tree, so the checks that
 * follow don't look at the blank screen drawn before the answer.
 */
async function renderGate() {
  render(
    <ConsentGate>
      <Text>应用本体</Text>
    </ConsentGate>,
  );
  await act(() => consent.loadConsent());
}

/**
 * A missing record reads as null instead of failing in JSON.parse, so `stored()?.version` is then
 * undefined.
 */
const stored = () => JSON.parse(memoryStore.get(CONSENT_KEY) ?? 'null') as { version: string } | null;

test.each([
  ['a first start', null],
  ['an earlier version of the texts', JSON.stringify({ version: '2020-01-01', agreedAt: '2020-01-01T00:00:00.000Z' })],
  ['an unreadable record', '{not json'],
])('%s shows the dialog and nothing of the app until 同意, which is stored first', async (_name, before) => {
  // null stands for no key at all, which is not the same as a key holding the string 'null'.
  if (before !== null) memoryStore.set(CONSENT_KEY, before);
  await renderGate();
  expect(screen.getByTestId('consent-dialog')).toBeTruthy();
  expect(screen.queryByText('应用本体')).toBeNull();
  // The button drops the promise of agreeToPolicy, so the async act is what gives the write and
  // the redraw time to finish.
  await act(async () => fireEvent.press(screen.getByTestId('consent-agree')));
  expect(stored()?.version).toBe(POLICY_VERSION);
  expect(screen.getByText('应用本体')).toBeTruthy();
});

test('consent to the current texts draws the app at once', async () => {
  memoryStore.set(CONSENT_KEY, JSON.stringify({ version: POLICY_VERSION, agreedAt: '2027-01-01T00:00:00.000Z' }));
  await renderGate();
  expect(screen.getByText('应用本体')).toBeTruthy();
});

test('both texts open in full from the dialog; 不同意 explains, then leaves with nothing stored', async () => {
  await renderGate();
  fireEvent.press(screen.getByTestId('consent-read-policy'));
  expect(screen.getByTestId('collection-table')).toBeTruthy();
  expect(screen.getByText('180 天后自动删除；注销账号时立即删除')).toBeTruthy();
  expect(screen.getByText(/运营者：【运营者名称未填写/)).toBeTruthy();
  fireEvent.press(screen.getByTestId('consent-back'));
  fireEvent.press(screen.getByTestId('consent-read-agreement'));
  expect(screen.getByTestId('policy-用户协议')).toBeTruthy();
  fireEvent.press(screen.getByTestId('consent-back'));

  fireEvent.press(screen.getByTestId('consent-decline'));
  expect(screen.getByTestId('consent-declined')).toBeTruthy();
  fireEvent.press(screen.getByTestId('consent-leave'));
  expect(appExitState.left).toBe(1);
  // Checks the whole store, not just CONSENT_KEY: declining may leave no other record behind
  // either.
  expect(memoryStore.size).toBe(0);
  expect(screen.queryByText('应用本体')).toBeNull();
});

test('forgetting the consent brings the dialog back and takes the app away', async () => {
  memoryStore.set(CONSENT_KEY, JSON.stringify({ version: POLICY_VERSION, agreedAt: '2027-01-01T00:00:00.000Z' }));
  await renderGate();
  // The gate is not rendered again here: the tree already on screen has to react to the change of
  // state.
  await act(() => consent.forgetConsent());
  expect(screen.getByTestId('consent-dialog')).toBeTruthy();
  expect(screen.queryByText('应用本体')).toBeNull();
  expect(memoryStore.has(CONSENT_KEY)).toBe(false);
});
