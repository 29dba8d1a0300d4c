/*
 * Calls the web alerts and the web device prompt where no document exists, and checks that none of
 * them throws or hangs.
 */
import { confirmAlert, noticeAlert } from './alerts.web';
import { deviceAuth } from './deviceAuth.web';

// Jest's default environment here has no page, like a bundle evaluated outside a browser.
describe('the web alerts and prompt without a page', () => {
  it('answer at once as dismissed rather than waiting for ever', async () => {
    // Guards the premise: with a document present, the cases below would no longer exercise the
    // pageless path.
    expect(typeof document).toBe('undefined');
    await expect(confirmAlert({ title: 'T', message: 'M', cancelLabel: 'Cancel', destructiveLabel: 'Forget' })).resolves.toBe(false);
    expect(() => noticeAlert('T', 'M', 'OK')).not.toThrow();
    await expect(
      deviceAuth.authenticate({ promptMessage: 'P', cancelLabel: 'Cancel', fallbackLabel: 'Use passcode', disableDeviceFallback: false }),
    ).resolves.toEqual({ success: false });
  });
});
