import '@/navigation/processStart';
import { AuthProvider } from '@/auth/AuthProvider';
import { AccountConsent, ConsentGate } from '@/features/privacy';
import { RootNavigator } from '@/navigation/RootNavigator';

export { ErrorBoundary } from '@/components/ErrorBoundary';

/**
 * The root of the screen tree: until this device holds consent to the current texts only the first-start
 * dialog is drawn, so nothing collects; then the session provider around the navigator.
 */
export default function RootLayout() {
  return (
    <ConsentGate>
      <AuthProvider>
        <AccountConsent />
        <RootNavigator />
      </AuthProvider>
    </ConsentGate>
  );
}
