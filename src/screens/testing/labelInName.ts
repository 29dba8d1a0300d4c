import { textOf, type TestNode } from './tree';

/** Roles a person presses or chooses; each is named from what it shows. */
const PRESSABLE_ROLES = new Set(['button', 'tab', 'link', 'checkbox', 'radio', 'switch', 'menuitem', 'togglebutton']);

const roleOf = (node: TestNode): unknown => node.props.role ?? node.props.accessibilityRole;
const isHost = (node: TestNode) => typeof node.type === 'string';

/** Lower case, one blank between words: how the eye and the ear both take a text. */
const normalised = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * The texts a control shows, in the order drawn: each outermost text element once, nested texts
 * inside it. Hidden from screen readers or not, they are what the eye reads.
 */
export function visibleParts(control: TestNode): string[] {
  const texts = control.findAll((node) => isHost(node) && node.type === 'Text');
  const nested = new Set(texts.flatMap((text) => text.findAll((node) => node !== text && isHost(node) && node.type === 'Text')));
  return texts
    .filter((text) => !nested.has(text))
    .map((text) => textOf(text).replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '');
}

/** What a screen reader calls a control: its label, else the texts it holds. */
export function spokenName(control: TestNode): string {
  const label = control.props.accessibilityLabel ?? control.props['aria-label'];
  if (typeof label === 'string') return label;
  return visibleParts(control).join(' ');
}

/**
 * The rule: the spoken name starts with the visible texts, in the order shown, each after a comma
 * from the one before; anything more follows after another comma. So a voice command of the words
 * seen reaches the control, and a listener hears them in the order a sighted person reads them.
 */
export function holdsVisibleText(parts: readonly string[], name: string): boolean {
  if (normalised(name) === '') return false;
  if (parts.length === 0) return true;
  const shown = normalised(parts.join(', '));
  const spoken = normalised(name);
  return spoken === shown || spoken.startsWith(`${shown}, `);
}

/** Every element under `root` that a person presses or chooses. */
export function controlsIn(root: TestNode): TestNode[] {
  return root.findAll((node) => isHost(node) && PRESSABLE_ROLES.has(String(roleOf(node))));
}

/** Every pressable element under `root` whose spoken name does not hold what it shows. */
export function labelMismatches(root: TestNode): string[] {
  return controlsIn(root)
    .filter((control) => !holdsVisibleText(visibleParts(control), spokenName(control)))
    .map((control) => `${String(roleOf(control))} showing "${visibleParts(control).join(' | ')}" is named "${spokenName(control)}"`);
}
