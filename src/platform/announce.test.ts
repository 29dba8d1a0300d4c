/*
 * Checks which texts reach React Native's announcer, which a spy replaces.
 */
import { AccessibilityInfo } from 'react-native';

import { announceForAccessibility } from './announce';

describe('announceForAccessibility', () => {
  it('hands a text to the screen reader, and nothing blank', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    announceForAccessibility('Settings');
    announceForAccessibility('  ');
    announceForAccessibility('');
    // Comparing the full call list also proves that the blank and the empty text caused no call.
    expect(announce.mock.calls).toEqual([['Settings']]);
    announce.mockRestore();
  });
});
