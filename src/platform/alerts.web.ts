import { t } from '../state/language';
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

export const noticeAlert: NoticeAlert = (title, message) => {
  // The phone's single dismiss button is the system's own; here the catalogue gives its text.
  void showSheet({
    role: 'alertdialog',
    title,
    message,
    buttons: [{ label: t('native.dialog.ok'), tone: 'default', value: undefined }],
    dismissValue: undefined,
  });
};
