export { useAuth, type AuthState } from './AuthProvider';
