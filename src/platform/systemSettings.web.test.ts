/*
 * Checks that the browser variant rejects with its error code.
 */
import { openAppSettings } from './systemSettings.web';

describe('openAppSettings in a browser', () => {
  it('fails: a page has no settings it may open', async () => {
    await expect(openAppSettings()).rejects.toThrow('app_settings_unavailable');
  });
});
