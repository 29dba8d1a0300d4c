import { Alert } from 'react-native';
import type { ConfirmAlert, NoticeAlert } from './ports';
export type { ConfirmRequest, ConfirmAlert, NoticeAlert } from './ports';

export const confirmAlert: ConfirmAlert = (request) =>
  new Promise((resolve) => {
    // The promise settles once, so a dismissal reported after a button press cannot change the
    // answer already given.
    Alert.alert(
      request.title,
      request.message,
      [
        { text: request.cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        { text: request.destructiveLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      // Dismissing the dialog (back button, tap outside) counts as cancel.
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });

export const noticeAlert: NoticeAlert = (title, message, dismissLabel) => {
  // Without buttons, React Native's Android dialog draws its own English "OK".
  Alert.alert(title, message, [{ text: dismissLabel }], { cancelable: true });
};
