import type { ConfirmAlert, NoticeAlert } from './alerts';
import { showSheet } from './webPreview/SheetHost';

export type { ConfirmAlert, ConfirmRequest, NoticeAlert } from './alerts';

// The browser has no system alert (React Native's does nothing on the web): the preview shows
// its own sheet, with the same buttons and the same answer for a dismissal.

export const confirmAlert: ConfirmAlert = (request) =>
  showSheet({
    role: 'alertdialog',
    title: request.title,
    message: request.message,
    buttons: [
      { label: request.cancelLabel, tone: 'cancel', value: false },
      { label: request.destructiveLabel, tone: 'destructive', value: true },
    ],
    dismissValue: false,
  });

export const noticeAlert: NoticeAlert = (title, message, dismissLabel) => {
  void showSheet({
    role: 'alertdialog',
    title,
    message,
    buttons: [{ label: dismissLabel, tone: 'default', value: undefined }],
    dismissValue: undefined,
  });
};
