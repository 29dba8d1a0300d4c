import { StyleSheet, type DimensionValue, type Insets, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { AnyNode } from './drawn';

/** How wide the narrowest phone the app is laid out for is, in dp. */
export const NARROW_PHONE_WIDTH = 360;

// The size of a text is judged from below: one line, and glyphs narrower on average than any
// font the phone may use (half an em is typical of the system font; 0.45 leaves room for it).
const GLYPH_WIDTH_EM = 0.45;
const LINE_HEIGHT_EM = 1.15;
const DEFAULT_FONT_SIZE = 14;
const SPINNER = { small: 20, large: 36 } as const;

type Style = TextStyle & ViewStyle;
const styleOf = (node: AnyNode): Style => StyleSheet.flatten(node.props.style as StyleProp<Style>) ?? {};
const isHost = (node: AnyNode) => typeof node.type === 'string';
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The host children of a node, components looked through. */
function hostChildren(node: AnyNode): AnyNode[] {
  return node.children.flatMap((child) => {
    if (typeof child === 'string') return [];
    return isHost(child) ? [child] : hostChildren(child);
  });
}

function edge(style: Style, side: 'Top' | 'Bottom' | 'Left' | 'Right', kind: 'padding' | 'margin'): number {
  const vertical = side === 'Top' || side === 'Bottom';
  const s = style as Record<string, unknown>;
  return num(s[`${kind}${side}`] ?? s[vertical ? `${kind}Vertical` : `${kind}Horizontal`] ?? s[kind]);
}

function borderOf(style: Style, side: 'Top' | 'Bottom' | 'Left' | 'Right'): number {
  const s = style as Record<string, unknown>;
  return num(s[`border${side}Width`] ?? s.borderWidth);
}

function dimension(value: DimensionValue | undefined, available: number): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.endsWith('%')) return (parseFloat(value) / 100) * available;
  return null;
}

function textOf(node: AnyNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

type Box = { width: number; height: number };

/**
 * A lower bound of the box a host takes, given the width its parent offers: what its own size,
 * its minimum size, its padding, its border and its content (laid out as flexbox lays out rows
 * and columns, without growing) guarantee. `stretched` says whether the parent stretches it
 * across, as a column does with its children unless told otherwise.
 */
function measure(node: AnyNode, available: number, stretched: boolean, seen: Map<AnyNode, Box>): Box {
  const style = styleOf(node);
  const padH = edge(style, 'Left', 'padding') + edge(style, 'Right', 'padding') + borderOf(style, 'Left') + borderOf(style, 'Right');
  const padV = edge(style, 'Top', 'padding') + edge(style, 'Bottom', 'padding') + borderOf(style, 'Top') + borderOf(style, 'Bottom');
  const fixedWidth = dimension(style.width, available) ?? (stretched ? available : null);
  const inner = (fixedWidth ?? available) - padH;

  let content: Box;
  if (node.type === 'Text' || node.type === 'TextInput') {
    const size = typeof style.fontSize === 'number' ? style.fontSize : DEFAULT_FONT_SIZE;
    const text = node.type === 'TextInput' ? String(node.props.value ?? node.props.placeholder ?? '') : textOf(node);
    content = {
      width: Math.min(inner, text.length * size * GLYPH_WIDTH_EM),
      height: typeof style.lineHeight === 'number' ? style.lineHeight : size * LINE_HEIGHT_EM,
    };
  } else if (node.props.indeterminate !== undefined || node.props.styleAttr !== undefined) {
    // The activity indicator's native view.
    const side = node.props.styleAttr === 'Large' ? SPINNER.large : SPINNER.small;
    content = { width: side, height: side };
  } else {
    const row = style.flexDirection === 'row' || style.flexDirection === 'row-reverse';
    const gap = num(row ? (style.columnGap ?? style.gap) : (style.rowGap ?? style.gap));
    const shown = hostChildren(node).filter((child) => styleOf(child).display !== 'none');
    const children = shown.filter((child) => styleOf(child).position !== 'absolute');
    // Laid over the others: sized on their own, taking no room in the flow.
    for (const child of shown) if (styleOf(child).position === 'absolute') measure(child, inner, false, seen);
    // A column stretches its children only across a width it has; one sized by its content does not.
    const stretchChildren = !row && fixedWidth !== null && (style.alignItems === undefined || style.alignItems === 'stretch');
    const grows = (child: AnyNode) => num(styleOf(child).flex) > 0 || num(styleOf(child).flexGrow) > 0;
    const marginsH = (child: AnyNode) => edge(styleOf(child), 'Left', 'margin') + edge(styleOf(child), 'Right', 'margin');
    const marginsV = (child: AnyNode) => edge(styleOf(child), 'Top', 'margin') + edge(styleOf(child), 'Bottom', 'margin');
    const gaps = gap * Math.max(0, children.length - 1);
    let boxes: Box[];
    if (row) {
      // Parts that grow share what the others leave of the row.
      const fixed = children.filter((child) => !grows(child));
      const fixedBoxes = new Map(fixed.map((child) => [child, measure(child, inner, false, seen)] as const));
      const taken = [...fixedBoxes.values()].reduce((sum, box) => sum + box.width, 0);
      const growth = children.reduce((sum, child) => sum + (grows(child) ? Math.max(num(styleOf(child).flex), num(styleOf(child).flexGrow)) : 0), 0);
      const left = Math.max(0, inner - gaps - taken - children.reduce((sum, child) => sum + marginsH(child), 0));
      boxes = children.map((child) => {
        const made = fixedBoxes.get(child);
        if (made) return made;
        const share = (left * Math.max(num(styleOf(child).flex), num(styleOf(child).flexGrow))) / growth;
        const box = measure(child, share, false, seen);
        const grown = { width: Math.max(box.width, share), height: box.height };
        seen.set(child, grown);
        return grown;
      });
      content = {
        width: boxes.reduce((sum, box, i) => sum + box.width + marginsH(children[i]!), 0) + gaps,
        height: Math.max(0, ...boxes.map((box, i) => box.height + marginsV(children[i]!))),
      };
    } else {
      boxes = children.map((child) => {
        const alignSelf = styleOf(child).alignSelf;
        const stretch = alignSelf === 'stretch' || (alignSelf === undefined && stretchChildren);
        return measure(child, inner - marginsH(child), stretch, seen);
      });
      content = {
        width: Math.max(0, ...boxes.map((box, i) => box.width + marginsH(children[i]!))),
        height: boxes.reduce((sum, box, i) => sum + box.height + marginsV(children[i]!), 0) + gaps,
      };
    }
  }
  const width = fixedWidth ?? Math.max(content.width + padH, num(style.minWidth));
  const height = dimension(style.height, 0) ?? Math.max(content.height + padV, num(style.minHeight));
  const box = { width, height };
  seen.set(node, box);
  return box;
}

function slop(value: unknown): Required<Insets> {
  if (typeof value === 'number') return { top: value, bottom: value, left: value, right: value };
  const given = (value ?? {}) as Insets;
  return { top: num(given.top), bottom: num(given.bottom), left: num(given.left), right: num(given.right) };
}

function interactive(node: AnyNode): boolean {
  return node.type === 'TextInput' || typeof node.props.onClick === 'function' || typeof node.props.onResponderRelease === 'function';
}

export type Target = { readonly name: string; readonly width: number; readonly height: number };

/**
 * Every control of the rendered tree with the least area a finger is sure to hit: its box as
 * laid out on the narrowest phone, grown by its `hitSlop`.
 */
export function touchTargets(root: AnyNode, windowWidth = NARROW_PHONE_WIDTH): Target[] {
  const seen = new Map<AnyNode, Box>();
  const tops = isHost(root) ? [root] : hostChildren(root);
  for (const top of tops) measure(top, windowWidth, true, seen);
  return root.findAll((node) => isHost(node) && interactive(node)).map((node) => {
    const box = seen.get(node) ?? { width: 0, height: 0 };
    const extra = slop(node.props.hitSlop);
    const name = String(node.props.accessibilityLabel ?? node.props['aria-label'] ?? textOf(node)).slice(0, 50);
    return {
      name: `${String(node.type)} "${name}"`,
      width: Math.floor(box.width + extra.left + extra.right),
      height: Math.floor(box.height + extra.top + extra.bottom),
    };
  });
}
