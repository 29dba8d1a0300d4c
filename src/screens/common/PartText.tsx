import { Platform, Text, type TextProps } from 'react-native';

/**
 * A browser takes a control's visible words from its text nodes joined as they stand, and two
 * blocks drawn on separate lines run together ("ComputersOne paired"), so a label that holds every
 * word would still fail a label-in-name check. On the web each part ends with a blank; on the
 * phone nothing is added.
 */
const PART_END = Platform.OS === 'web' ? ' ' : '';

/** One of several texts inside one pressable, whose spoken label names them all in order. */
export function PartText({ children, ...props }: TextProps & { children: string }) {
  return (
    <Text {...props}>{`${children}${PART_END}`}</Text>
  );
}

/**
 * The spoken label of a control that shows several texts: each as shown, in the order shown,
 * then any words the eye does not get, all after commas. A missing part is left out.
 */
export function spokenParts(...parts: readonly (string | null | undefined | false)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(', ');
}
