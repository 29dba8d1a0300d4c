/*
 * Swaps React Native's Alert.alert for a spy and checks the exact arguments noticeAlert hands it,
 * so no native dialog is ever drawn.
 */
import { Alert } from 'react-native';

import { noticeAlert } from './alerts';

describe('noticeAlert', () => {
  it('draws its one button with the label given, never the dialog\'s own English one', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    noticeAlert('Título', 'Detalle', 'Aceptar');
    expect(alert).toHaveBeenCalledWith('Título', 'Detalle', [{ text: 'Aceptar' }], { cancelable: true });
    alert.mockRestore();
  });
});
