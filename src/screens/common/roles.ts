import { Platform, type Role } from 'react-native';

const web = Platform.OS === 'web';

/**
 * A part of a segmented choice. TalkBack reads a button's selected state; a browser exposes a
 * selected state only on roles made for it, so on the web the parts are tabs of a tab list.
 */
export const CHOICE_ROLE: Role = web ? 'tab' : 'button';
export const CHOICES_ROLE: Role | undefined = web ? 'tablist' : undefined;

/**
 * An element that is only its spoken label (a badge). TalkBack reads the label of any accessible
 * view; a browser names an element by its label only when it has a role, so there it is an image.
 */
export const LABELLED_ROLE: Role | undefined = web ? 'img' : undefined;
