import { clearDiagnostics } from '../core/diagnostics';
import { i18n } from '../state/language';

/** Fake timers, an empty diagnostic log and English texts around every test of a root file. */
export function setUpRootTests(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    clearDiagnostics();
    i18n.setLocale('en');
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
