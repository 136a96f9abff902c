import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

// Screen tests have no layout engine, but a phone's text size setting scales every text while
// fixed sizes stay as they are. This finds, in a rendered tree, the texts that such a setting
// would cut: a short text held to one line, a label wider than its fixed width, or a line of
// text taller than the fixed height of the box that holds it (less padding and border).

type Style = TextStyle & ViewStyle;

/** A host element of the rendered tree, as the screen tests' renderer hands it out. */
type HostNode = {
  type: string;
  props: Record<string, unknown>;
  parent: HostNode | null;
  children: (HostNode | string)[];
  queryAll(predicate: (node: HostNode) => boolean): HostNode[];
};

function styleOf(node: HostNode): Style {
  return (StyleSheet.flatten(node.props.style as Style | undefined) ?? {}) as Style;
}

function textOf(node: HostNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

function inset(style: Style): number {
  const pad = (side: 'Top' | 'Bottom') =>
    Number(style[`padding${side}`] ?? style.paddingVertical ?? style.padding ?? 0);
  const border = (side: 'Top' | 'Bottom') =>
    Number(style[`border${side}Width`] ?? style.borderWidth ?? 0);
  return pad('Top') + pad('Bottom') + border('Top') + border('Bottom');
}

/** What a text size setting of `fontScale` would cut, one line per text (empty when nothing). */
export function textCutAtFontScale(root: HostNode | null, fontScale: number): string[] {
  if (root === null) throw new Error('nothing is rendered');
  const problems: string[] = [];
  const texts = root.queryAll((node) => node.type === 'Text');
  for (const text of texts) {
    // A text inside a text is a part of its line.
    if (text.parent?.type === 'Text') continue;
    const words = textOf(text);
    if (words.trim() === '') continue;
    const style = styleOf(text);
    // Read by screen readers only, drawn in one pixel on purpose.
    if (typeof style.width === 'number' && style.width <= 1) continue;
    if (text.props.numberOfLines === 1) {
      problems.push(`"${words}" is held to one line`);
      continue;
    }
    const fontSize = Number(style.fontSize ?? 14);
    const line = Number(style.lineHeight ?? fontSize * 1.2) * fontScale;
    // A label (a share, a short word) in a box of a fixed width wraps once it is wider than
    // that box; half the font size is the narrowest a character of the app's fonts is drawn.
    const labelWidth = words.length * fontSize * 0.5 * fontScale;
    if (words.length <= 12 && typeof style.width === 'number' && labelWidth > style.width) {
      problems.push(`"${words}" needs ${labelWidth.toFixed(0)} wide, its box gives ${style.width}`);
      continue;
    }
    for (let box = text.parent; box; box = box.parent) {
      if (box.type === 'Text') continue;
      const boxStyle = styleOf(box);
      if (typeof boxStyle.height !== 'number') continue;
      const room = boxStyle.height - inset(boxStyle);
      if (line > room) {
        problems.push(`"${words}" needs ${line.toFixed(0)} high, its box gives ${room}`);
      }
      break;
    }
  }
  return problems;
}
