export { ChangePasswordForm, PASSWORD_CHANGED_TEXT } from './ChangePasswordForm';
export {
  changePassword,
  passwordChangeProblem,
  type PasswordChange,
  type PasswordChangeResult,
} from './changePassword';
export { ACCOUNT_ACTIVE_TEXT, ACCOUNT_DISABLED_STATE_TEXT, AccountControls } from './AccountControls';
export {
  fetchAccountDisabled,
  fetchDisabledAccounts,
  resetAccountPassword,
  setAccountDisabled,
} from './accountActions';
