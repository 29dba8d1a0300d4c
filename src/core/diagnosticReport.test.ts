/*
 * Builds the report from an input that knows almost nothing, in three languages, and checks the
 * words that fill the gaps. They must agree with the label beside them, as in "Rota em uso:
 * Nenhuma".
 */
import { buildDiagnosticReport, type ReportInput } from './diagnosticReport';
import { translate, type TextKey, type TranslateValues } from '../state/i18n';

/** A phone that knows little: no device name, no live connection, no failure yet. */
const bare: ReportInput = {
  at: Date.UTC(2026, 0, 1),
  appVersion: '1.2.3',
  environment: 'production',
  coreVersion: 'core 1',
  device: '',
  locale: 'pt-BR',
  themeMode: 'system',
  biometricPolicy: 'always',
  keepScreenOn: false,
  hideFromCapture: false,
  network: null,
  tunnelStatus: { state: 'offline', active: null },
  tor: null,
  screen: { kind: 'home' },
  failures: new Map(),
  entries: [],
  secrets: [],
  controlUrl: null,
};

describe('the report rows left empty', () => {
  it.each([
    ['en', ['Active path: None', 'Active transport: None', 'Device: Not given', '  None', 'Core version: Unavailable']],
    ['pt-BR', ['Rota em uso: Nenhuma', 'Conexão em uso: Nenhuma', 'Aparelho: Sem informação', '  Nenhuma', 'Versão do núcleo: Indisponível']],
    ['es', ['Ruta en uso: Ninguna', 'Conexión en uso: Ninguna', 'Dispositivo: Sin información', '  Ninguna', 'Versión del núcleo: No disponible']],
  ])('agree with their labels in %s', (locale, expected) => {
    const t = (key: TextKey, values?: TranslateValues) => translate(locale, key, values);
    // "unavailable" is the mark that shownCoreVersion puts into the user's language; the "core 1"
    // of bare would be printed as it came.
    const rows = buildDiagnosticReport({ ...bare, coreVersion: 'unavailable' }, t).split('\n');
    // arrayContaining ignores order and extra rows, so the place of the failures filler is checked
    // separately below.
    expect(rows).toEqual(expect.arrayContaining(expected));
    // The empty failures list sits right under its heading.
    expect(rows[rows.indexOf(`${t('mobile.report.failures')}:`) + 1]).toBe(expected[3]);
  });
});
