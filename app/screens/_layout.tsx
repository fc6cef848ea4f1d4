import '@/navigation/processStart';
import { AuthProvider } from '@/auth/AuthProvider';
import { RootNavigator } from '@/navigation/RootNavigator';

export { ErrorBoundary } from '@/components/ErrorBoundary';

/** The root of the screen tree: the session provider around the navigator. */
export default function RootLayout() {
  return (
    <AuthProvider>
      <RootNavigator />
    </AuthProvider>
  );
}
