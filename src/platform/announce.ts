import { AccessibilityInfo } from 'react-native';

/** Has the screen reader say a text once, wherever its focus is; silent when no reader runs. */
export type Announce = (text: string) => void;

export const announceForAccessibility: Announce = (text) => {
  if (typeof text !== 'string' || text.trim() === '') return;
  AccessibilityInfo.announceForAccessibility(text);
};
