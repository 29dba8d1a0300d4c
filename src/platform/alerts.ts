import { Alert } from 'react-native';

export type ConfirmRequest = {
  title: string;
  message: string;
  cancelLabel: string;
  destructiveLabel: string;
};

/** A system alert with a cancel and a destructive button; gives true for the destructive one. */
export type ConfirmAlert = (request: ConfirmRequest) => Promise<boolean>;

export type NoticeAlert = (title: string, message?: string) => void;

export const confirmAlert: ConfirmAlert = (request) =>
  new Promise((resolve) => {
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

export const noticeAlert: NoticeAlert = (title, message) => {
  Alert.alert(title, message);
};
