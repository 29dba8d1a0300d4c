/*
 * Supplies the Brazilian Portuguese texts for connection states and the language choice, typed
 * after the English group; English and Español keep their own spelling.
 */
import type { connection as en } from '../en/connection';

export const connection: typeof en = {
  'connection.connected': 'Conectado',
  'connection.connecting': 'Conectando',
  'connection.disabled': 'Aguardando conexão',
  'connection.disconnected': 'Sem conexão',
  'connection.incompatible': 'Atualização necessária',
  'connection.removed': 'Celular removido',

  'language.label': 'Idioma',
  'language.portuguese': 'Português',
  'language.english': 'English',
  'language.spanish': 'Español',
};
