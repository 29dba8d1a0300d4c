import { Alert } from 'react-native';

import { i18n } from '../state/language';
import { noticeAlert } from './alerts';

describe('noticeAlert', () => {
  afterEach(() => i18n.setLocale('pt-BR'));

  it.each([
    ['es', 'Aceptar'],
    ['en', 'OK'],
  ])('names its one button in the language shown (%s)', (locale, label) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    i18n.setLocale(locale as 'es' | 'en');
    noticeAlert('Título', 'Detalle');
    expect(alert).toHaveBeenCalledWith('Título', 'Detalle', [{ text: label }], { cancelable: true });
    alert.mockRestore();
  });
});
