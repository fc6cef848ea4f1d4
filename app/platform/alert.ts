import { Alert } from 'react-native';

/** One button of an alert; a cancel-style button closes the alert and is listed first. */
export interface AlertButton {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
}

/** A modal alert with a title, an optional text and buttons (one confirming button when none are given). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
