import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

// Screen tests have no layout engine, but a phone's text size setting scales every text while
// fixed heights stay as they are. This finds, in a rendered tree, the texts that such a setting
// would cut: a short text held to one line, or a line of text taller than the fixed height of
// the box that holds it (less that box's padding and border).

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
    if (text.props.numberOfLines === 1) {
      problems.push(`"${words}" is held to one line`);
      continue;
    }
    const fontSize = Number(style.fontSize ?? 14);
    const line = Number(style.lineHeight ?? fontSize * 1.2) * fontScale;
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
