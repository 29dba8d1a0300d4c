import { Platform, type Role } from 'react-native';

const web = Platform.OS === 'web';

/**
 * A part of a segmented choice. TalkBack reads a button's selected state; a browser exposes a
 * selected state only on roles made for it, so on the web the parts are tabs of a tab list.
 */
export const CHOICE_ROLE: Role = web ? 'tab' : 'button';
export const CHOICES_ROLE: Role | undefined = web ? 'tablist' : undefined;
/** Whether the parts are tabs, and so take the keys of a tab list. */
export const WEB_TABS = web;

/**
 * An element that is only its spoken label (a badge). TalkBack reads the label of any accessible
 * view; a browser names an element by its label only when it has a role, so there it is an image.
 */
export const LABELLED_ROLE: Role | undefined = web ? 'img' : undefined;

/**
 * A notice or an error said through the announcer as it shows. TalkBack gives an alert only its
 * role's name when explored by touch; a browser's alert is a live region of its own, which would
 * say the text a second time, so there it has no role.
 */
export const NOTICE_ROLE: Role | undefined = web ? undefined : 'alert';
