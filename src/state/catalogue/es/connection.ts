/*
 * Spanish texts for the connection group, with the English object imported only as a type.
 */
import type { connection as en } from '../en/connection';

/**
 * The type demands each English key; the texts themselves may differ freely.
 */
export const connection: typeof en = {
  'connection.connected': 'Conectado',
  'connection.connecting': 'Conectando',
  'connection.disabled': 'Esperando conexión',
  'connection.disconnected': 'Sin conexión',
  'connection.incompatible': 'Se requiere una actualización',
  'connection.removed': 'Teléfono desvinculado',

  'language.label': 'Idioma',
  'language.portuguese': 'Português',
  'language.english': 'English',
  'language.spanish': 'Español',
};
