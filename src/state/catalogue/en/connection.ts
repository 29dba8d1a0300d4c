/**
 * English texts for the connection states and the language choice, where each language is named in
 * its own words.
 */
export const connection = {
  'connection.connected': 'Connected',
  'connection.connecting': 'Connecting',
  'connection.disabled': 'Waiting for connection',
  'connection.disconnected': 'Offline',
  'connection.incompatible': 'Update required',
  'connection.removed': 'Phone removed',

  'language.label': 'Language',
  'language.portuguese': 'Português',
  'language.english': 'English',
  'language.spanish': 'Español',
};
