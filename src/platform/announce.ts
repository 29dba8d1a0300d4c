/*
 * Passes text to the platform's screen reader, dropping non-strings and blank text before the
 * call.
 */
import { AccessibilityInfo } from 'react-native';
import type { Announce } from './ports';
export type { Announce } from './ports';

export const announceForAccessibility: Announce = (text) => {
  if (typeof text !== 'string' || text.trim() === '') return;
  AccessibilityInfo.announceForAccessibility(text);
};
