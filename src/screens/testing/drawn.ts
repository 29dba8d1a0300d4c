import { ActivityIndicator, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { Dot } from '../common/Dot';

/** A node of the rendered tree, host or component (the renderer ships no types of its own). */
export type AnyNode = {
  readonly type: unknown;
  readonly props: Readonly<Record<string, unknown>>;
  readonly parent: AnyNode | null;
  readonly children: readonly (AnyNode | string)[];
  findAll(predicate: (node: AnyNode) => boolean, options?: { deep?: boolean }): AnyNode[];
};

type Rgba = readonly [number, number, number, number];

/** Reads the two colour forms the palette writes ("#RRGGBB", "rgba(r, g, b, a)") and "transparent". */
export function parseColour(value: unknown): Rgba {
  if (typeof value !== 'string') throw new Error(`not a colour: ${String(value)}`);
  const text = value.trim().toLowerCase();
  if (text === 'transparent') return [0, 0, 0, 0];
  let match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(text);
  if (match) return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16), 1];
  match = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text);
  if (match) return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
  throw new Error(`a colour form the check does not read: ${value}`);
}

/** `top` drawn over an opaque `bottom`, with `top`'s alpha scaled by `opacity`. */
function over(top: Rgba, bottom: Rgba, opacity = 1): Rgba {
  const a = top[3] * opacity;
  return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as unknown as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const [R, G, B] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

function hex([r, g, b]: Rgba): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

function styleOf(node: AnyNode): TextStyle & ViewStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle & ViewStyle>) ?? {};
}

const isHost = (node: AnyNode) => typeof node.type === 'string';

function isDisabled(node: AnyNode): boolean {
  const state = node.props.accessibilityState as { disabled?: boolean } | undefined;
  return state?.disabled === true || node.props['aria-disabled'] === true;
}

/** The hosts from the root down to `node`, `node` included. */
function hostPath(node: AnyNode): AnyNode[] {
  const path: AnyNode[] = [];
  for (let current: AnyNode | null = node; current; current = current.parent) if (isHost(current)) path.unshift(current);
  return path;
}

const BLACK: Rgba = [0, 0, 0, 1];
const WHITE: Rgba = [255, 255, 255, 1];

/**
 * What an element may be drawn on: every background of the hosts around it composed from the
 * window down, each faded by the opacity of the hosts around it. What shows through a translucent
 * panel may be any picture (the camera's, under the pair screen's panels), so such a panel is
 * also judged over black and over white. `self` says whether the element's own background counts
 * (a text's does; a border's or a dot's is what is being judged).
 */
function behind(path: AnyNode[], windowColour: Rgba, self: boolean): { colours: Rgba[]; opacity: number } {
  let colours = [windowColour];
  let opacity = 1;
  const layers = self ? path : path.slice(0, -1);
  for (const host of layers) {
    const style = styleOf(host);
    opacity *= typeof style.opacity === 'number' ? style.opacity : 1;
    if (style.backgroundColor === undefined) continue;
    const colour = parseColour(style.backgroundColor);
    const under = colour[3] > 0 && colour[3] < 1 ? [...colours, BLACK, WHITE] : colours;
    colours = under.map((base) => over(colour, base, opacity));
  }
  if (!self) {
    const own = styleOf(path[path.length - 1]!).opacity;
    opacity *= typeof own === 'number' ? own : 1;
  }
  return { colours, opacity };
}

/** A colour drawn by the screen, where it is drawn, and the ratio it must reach. */
export type DrawnPair = {
  readonly what: string;
  readonly colour: string;
  readonly on: string;
  readonly ratio: number;
  readonly needed: number;
};

function inherited<K extends keyof TextStyle>(path: AnyNode[], key: K): TextStyle[K] | undefined {
  for (let i = path.length - 1; i >= 0; i -= 1) {
    const host = path[i]!;
    if (host.type !== 'Text' && host.type !== 'TextInput') break;
    const value = styleOf(host)[key];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** Large text: 24 px and more, or 18.5 px and more in bold. */
function isLargeText(path: AnyNode[]): boolean {
  const size = inherited(path, 'fontSize') ?? 14;
  const weight = String(inherited(path, 'fontWeight') ?? '400');
  const bold = weight === 'bold' || Number(weight) >= 700;
  return size >= 24 || (bold && size >= 18.5);
}

const ownText = (node: AnyNode) =>
  node.children
    .filter((child): child is string => typeof child === 'string')
    .join('')
    .trim();

function interactive(node: AnyNode): boolean {
  return node.type === 'TextInput' || typeof node.props.onClick === 'function' || typeof node.props.onResponderRelease === 'function';
}

/** The pair on the least favourable of the backgrounds it may be drawn on. */
function pair(what: string, fg: Rgba, bg: { colours: Rgba[]; opacity: number }, needed: number): DrawnPair {
  const judged = bg.colours.map((base) => {
    const drawn = over(fg, base, bg.opacity);
    return { what, colour: hex(drawn), on: hex(base), ratio: Math.round(contrastRatio(drawn, base) * 100) / 100, needed };
  });
  return judged.reduce((worst, one) => (one.ratio < worst.ratio ? one : worst));
}

/**
 * Every colour pair the rendered tree draws that a reader depends on: each text on what is behind
 * it (4.5:1, large text 3:1), and at 3:1 each state dot, each activity indicator, each border
 * around a control and each selected choice's fill. Inactive controls are left out, as the
 * guideline leaves them out.
 */
export function drawnPairs(root: AnyNode, windowBackground: string): DrawnPair[] {
  const windowColour = parseColour(windowBackground);
  const pairs: DrawnPair[] = [];
  const skipped = (path: AnyNode[]) => path.some(isDisabled) || path.some((host) => styleOf(host).display === 'none');

  for (const host of root.findAll(isHost)) {
    const path = hostPath(host);
    if (skipped(path)) continue;
    const style = styleOf(host);
    const text = host.type === 'TextInput' ? String(host.props.value ?? '') : host.type === 'Text' ? ownText(host) : '';
    if (text !== '') {
      const colour = inherited(path, 'color') ?? '#000000';
      pairs.push(pair(`text "${text.slice(0, 40)}"`, parseColour(colour), behind(path, windowColour, true), isLargeText(path) ? 3 : 4.5));
    }
    const border = style.borderWidth ?? 0;
    if (border > 0 && style.borderColor !== undefined && (interactive(host) || host.findAll(interactive).length > 0)) {
      pairs.push(pair('control boundary', parseColour(style.borderColor), behind(path, windowColour, false), 3));
    }
    const state = host.props.accessibilityState as { selected?: boolean } | undefined;
    if ((host.props['aria-selected'] === true || state?.selected === true) && style.backgroundColor !== undefined) {
      pairs.push(pair('selected choice', parseColour(style.backgroundColor), behind(path, windowColour, false), 3));
    }
  }

  for (const dot of root.findAll((node) => node.type === Dot)) {
    const host = dot.findAll(isHost)[0];
    if (!host) continue;
    const path = hostPath(host);
    if (!skipped(path)) pairs.push(pair('state dot', parseColour(styleOf(host).backgroundColor), behind(path, windowColour, false), 3));
  }
  for (const spinner of root.findAll((node) => node.type === ActivityIndicator)) {
    const host = spinner.findAll(isHost)[0];
    if (!host || spinner.props.color === undefined) continue;
    const path = hostPath(host);
    if (!skipped(path)) pairs.push(pair('activity indicator', parseColour(spinner.props.color), behind(path, windowColour, true), 3));
  }
  return pairs;
}
