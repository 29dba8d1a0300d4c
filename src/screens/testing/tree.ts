import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

/** The parts of a rendered element that these helpers read (the renderer ships no types of its own). */
export type TestNode = {
  readonly type: unknown;
  readonly props: Readonly<Record<string, unknown>>;
  readonly parent: TestNode | null;
  readonly children: readonly (TestNode | string)[];
  findAll(predicate: (node: TestNode) => boolean): TestNode[];
};

/** An element's own style, flattened. */
export function styleOf(node: TestNode): TextStyle & ViewStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle & ViewStyle>) ?? {};
}

/** The background colours drawn inside an element, for checking a dot or a fill by its role. */
export function backgroundsIn(node: TestNode): unknown[] {
  return node.children.flatMap((child) =>
    typeof child === 'string' ? [] : [styleOf(child).backgroundColor, ...backgroundsIn(child)],
  );
}

/** The text colour of an element found by its text. */
export function colourOf(node: TestNode): unknown {
  return styleOf(node).color;
}

/** What an element reads, nested texts included. */
export function textOf(node: TestNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The nearest element around `node` (itself included) whose props pass `test`. */
export function closest(node: TestNode, test: (props: Readonly<Record<string, unknown>>) => boolean): TestNode | null {
  for (let current: TestNode | null = node; current; current = current.parent) {
    if (test(current.props)) return current;
  }
  return null;
}

/** How politely an element's changes are announced, whichever of the two props it is given by. */
export function liveness(props: Readonly<Record<string, unknown>>): unknown {
  return props['aria-live'] ?? props.accessibilityLiveRegion;
}

/** The nearest live region around `node` (itself included), or null. */
export function liveRegionAround(node: TestNode): TestNode | null {
  return closest(node, (props) => liveness(props) !== undefined && liveness(props) !== 'off');
}
