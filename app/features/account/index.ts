export { ChangePasswordForm, PASSWORD_CHANGED_TEXT } from './ChangePasswordForm';
export {
  changePassword,
  passwordChangeProblem,
  type PasswordChange,
  type PasswordChangeResult,
} from './changePassword';
