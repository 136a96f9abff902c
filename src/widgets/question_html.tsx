import { observer } from 'mobx-react-lite';
import { Parser } from 'htmlparser2';
import { type ReactNode } from 'react';
import { Linking, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { ErrorBoundary } from '../shell/error_boundary';
import { colours, themedStyles } from '../shell/theme';
import { safeLink, safeMediaSource } from './addresses';
import { NetworkPicture } from './network_picture';

export { safeLink, safeMediaSource } from './addresses';

/*
 * Question texts come from the server as HTML: outside input. This renderer shows an allow-list
 * of formatting, pictures, links, audio and video with the toolkit's own views and never hands
 * the HTML to a web view or the DOM, so nothing in it can run. Unknown tags show their text;
 * tags that carry code, embed other documents or take input are dropped with everything inside;
 * no attribute is used but href, src, width, start and alt, so event handlers and inline styles
 * never reach a view.
 */

type RawNode = string | RawElement;
type RawElement = { tag: string; attrs: Record<string, string>; children: RawNode[] };

export type Marks = {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  code?: boolean;
  script?: 'sub' | 'sup';
  /** A link that may be opened: http, https or mailto. */
  href?: string;
};

export type Run = { text: string; marks: Marks };

export type HtmlBlock =
  | { kind: 'text'; runs: Run[]; level: number; pre: boolean }
  | { kind: 'image'; src: string; width?: number; alt: string }
  | { kind: 'audio'; src: string }
  | { kind: 'video'; src: string }
  | { kind: 'list'; ordered: boolean; start: number; items: HtmlBlock[][] }
  | { kind: 'quote'; blocks: HtmlBlock[] }
  | { kind: 'rule' };

/** Dropped with all they hold. */
const droppedTags = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'param',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'noscript',
  'template',
  'svg',
  'math',
  'head',
  'title',
  'meta',
  'link',
  'base',
  'canvas',
  'dialog',
  'map',
  'area',
  'track',
  'portal',
  'slot',
]);

const blockTags = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'figure',
  'figcaption',
  'center',
  'address',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
  'dl',
  'dt',
  'dd',
  'details',
  'summary',
  'li',
  'body',
  'html',
]);

const markTags: Record<string, Marks> = {
  b: { bold: true },
  strong: { bold: true },
  i: { italic: true },
  em: { italic: true },
  cite: { italic: true },
  var: { italic: true },
  dfn: { italic: true },
  u: { underline: true },
  ins: { underline: true },
  s: { strike: true },
  strike: { strike: true },
  del: { strike: true },
  code: { code: true },
  kbd: { code: true },
  samp: { code: true },
  tt: { code: true },
  sub: { script: 'sub' },
  sup: { script: 'sup' },
};

/**
 * How deep elements may nest. Past it only the text is kept (inside dropped tags not even
 * that), so the walks below stay far from the call stack's end whatever the server sends.
 */
export const maxHtmlDepth = 64;

function parseTree(html: string): RawElement {
  const root: RawElement = { tag: '#root', attrs: {}, children: [] };
  const stack: RawElement[] = [root];
  // Tags open past the depth limit: whether each one drops what it holds.
  const tooDeep: boolean[] = [];
  let droppedTooDeep = 0;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (stack.length > maxHtmlDepth) {
          const dropped = droppedTags.has(name);
          tooDeep.push(dropped);
          if (dropped) droppedTooDeep += 1;
          return;
        }
        const element: RawElement = { tag: name, attrs: attribs, children: [] };
        stack[stack.length - 1].children.push(element);
        stack.push(element);
      },
      ontext(text) {
        if (droppedTooDeep === 0) stack[stack.length - 1].children.push(text);
      },
      onclosetag() {
        if (tooDeep.length > 0) {
          if (tooDeep.pop()) droppedTooDeep -= 1;
        } else if (stack.length > 1) stack.pop();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return root;
}

function sameMarks(a: Marks, b: Marks): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.underline === b.underline &&
    a.strike === b.strike &&
    a.code === b.code &&
    a.script === b.script &&
    a.href === b.href
  );
}

/** Collects inline runs into text blocks and the other blocks between them, in order. */
class BlockBuilder {
  readonly blocks: HtmlBlock[] = [];
  private runs: Run[] = [];
  level = 0;
  pre = false;

  addText(text: string, marks: Marks): void {
    const shown = this.pre ? text : text.replace(/[ \t\n\r\f]+/g, ' ');
    if (shown !== '') this.runs.push({ text: shown, marks });
  }

  addBreak(marks: Marks): void {
    this.runs.push({ text: '\n', marks });
  }

  addBlock(block: HtmlBlock): void {
    this.flush();
    this.blocks.push(block);
  }

  /** Ends the running text block, with white space collapsed as a browser would show it. */
  flush(): void {
    const runs = this.runs;
    this.runs = [];
    const kept: Run[] = [];
    let atLineStart = true;
    for (const run of runs) {
      let text = run.text;
      if (!this.pre) {
        if (text === '\n') {
          const last = kept[kept.length - 1];
          if (last) last.text = last.text.replace(/ +$/, '');
          atLineStart = true;
        } else {
          if (atLineStart || kept[kept.length - 1]?.text.endsWith(' '))
            text = text.replace(/^ /, '');
          if (text === '') continue;
          atLineStart = false;
        }
      }
      const last = kept[kept.length - 1];
      if (last && sameMarks(last.marks, run.marks)) last.text += text;
      else kept.push({ text, marks: run.marks });
    }
    if (!this.pre) {
      const last = kept[kept.length - 1];
      if (last) last.text = last.text.replace(/[ \n]+$/, '');
      while (kept.length > 0 && kept[kept.length - 1].text === '') kept.pop();
      while (kept.length > 0 && /^\n*$/.test(kept[0].text)) kept.shift();
    }
    if (kept.some((run) => run.text.trim() !== '')) {
      this.blocks.push({ kind: 'text', runs: kept, level: this.level, pre: this.pre });
    }
  }
}

function numberAttr(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+(\.\d+)?(px)?\s*$/.test(value)) return undefined;
  const number = parseFloat(value);
  return number > 0 ? number : undefined;
}

function childBlocks(nodes: RawNode[], marks: Marks, pre: boolean): HtmlBlock[] {
  const builder = new BlockBuilder();
  builder.pre = pre;
  for (const node of nodes) walk(node, marks, builder);
  builder.flush();
  return builder.blocks;
}

function mediaSource(element: RawElement): string | undefined {
  const own = safeMediaSource(element.attrs.src);
  if (own) return own;
  for (const child of element.children) {
    if (typeof child !== 'string' && child.tag === 'source') {
      const source = safeMediaSource(child.attrs.src);
      if (source) return source;
    }
  }
  return undefined;
}

function walk(node: RawNode, marks: Marks, builder: BlockBuilder): void {
  if (typeof node === 'string') {
    builder.addText(node, marks);
    return;
  }
  const { tag, attrs, children } = node;
  if (droppedTags.has(tag)) return;
  const walkChildren = (inner: Marks) => children.forEach((child) => walk(child, inner, builder));

  if (tag in markTags) {
    walkChildren({ ...marks, ...markTags[tag] });
  } else if (tag === 'a') {
    const href = safeLink(attrs.href);
    walkChildren(href ? { ...marks, href } : marks);
  } else if (tag === 'br') {
    builder.addBreak(marks);
  } else if (/^h[1-6]$/.test(tag)) {
    builder.flush();
    const outer = builder.level;
    builder.level = Number(tag[1]);
    walkChildren(marks);
    builder.flush();
    builder.level = outer;
  } else if (tag === 'pre') {
    builder.flush();
    const outer = builder.pre;
    builder.pre = true;
    walkChildren(marks);
    builder.flush();
    builder.pre = outer;
  } else if (tag === 'blockquote') {
    builder.addBlock({ kind: 'quote', blocks: childBlocks(children, marks, builder.pre) });
  } else if (tag === 'ul' || tag === 'ol') {
    const items = children
      .filter(
        (child): child is RawElement => typeof child !== 'string' && !droppedTags.has(child.tag),
      )
      .map((child) =>
        childBlocks(child.tag === 'li' ? child.children : [child], marks, builder.pre),
      )
      .filter((blocks) => blocks.length > 0);
    const start = tag === 'ol' ? (numberAttr(attrs.start) ?? 1) : 1;
    if (items.length > 0) builder.addBlock({ kind: 'list', ordered: tag === 'ol', start, items });
  } else if (tag === 'img') {
    const src = safeMediaSource(attrs.src);
    if (src)
      builder.addBlock({
        kind: 'image',
        src,
        width: numberAttr(attrs.width),
        alt: attrs.alt ?? '',
      });
  } else if (tag === 'audio' || tag === 'video') {
    const src = mediaSource(node);
    if (src) builder.addBlock({ kind: tag, src });
  } else if (tag === 'hr') {
    builder.addBlock({ kind: 'rule' });
  } else if (blockTags.has(tag)) {
    builder.flush();
    walkChildren(marks);
    builder.flush();
  } else {
    walkChildren(marks);
  }
}

/** The blocks of a question text: parsed once per distinct text and kept for the next build. */
const layouts = new Map<string, HtmlBlock[]>();
const keptLayouts = 500;

export function questionBlocks(html: string): HtmlBlock[] {
  const known = layouts.get(html);
  if (known) return known;
  const blocks = childBlocks(parseTree(html).children, {}, false);
  if (layouts.size >= keptLayouts) layouts.delete(layouts.keys().next().value as string);
  layouts.set(html, blocks);
  return blocks;
}

function openLink(address: string): void {
  Linking.openURL(address).catch(() => undefined);
}

/**
 * On the web a link is an element with its address, so that the keyboard (Enter) and the
 * browser's own link handling reach it; the press still goes to openLink.
 */
function webAddress(address: string): object | undefined {
  if (Platform.OS !== 'web') return undefined;
  return { href: address, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}

const headingSizes = [16, 28, 24, 20, 18, 16, 14];
const monospace = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

function markStyle(marks: Marks): TextStyle {
  const style: { -readonly [K in keyof TextStyle]: TextStyle[K] } = {};
  if (marks.bold) style.fontWeight = '700';
  if (marks.italic) style.fontStyle = 'italic';
  const lines = [
    marks.underline || marks.href ? 'underline' : '',
    marks.strike ? 'line-through' : '',
  ]
    .filter(Boolean)
    .join(' ');
  if (lines) style.textDecorationLine = lines as TextStyle['textDecorationLine'];
  if (marks.code) style.fontFamily = monospace;
  if (marks.script) style.fontSize = 11;
  if (marks.href) style.color = colours.lineBlue;
  return style;
}

function TextBlock(props: { block: Extract<HtmlBlock, { kind: 'text' }> }) {
  const { block } = props;
  const heading: TextStyle =
    block.level > 0 ? { fontSize: headingSizes[block.level], fontWeight: '700' } : {};
  return (
    <Text style={[styles.text, heading, block.pre && { fontFamily: monospace }]}>
      {block.runs.map((run, index) => {
        const href = run.marks.href;
        return (
          <Text
            key={index}
            style={markStyle(run.marks)}
            accessibilityRole={href ? 'link' : undefined}
            onPress={
              href
                ? (event) => {
                    event.preventDefault();
                    openLink(href);
                  }
                : undefined
            }
            {...(href ? webAddress(href) : undefined)}
          >
            {run.text}
          </Text>
        );
      })}
    </Text>
  );
}

type MediaClips = typeof import('./media_clips');
let mediaClips: MediaClips | undefined;

/**
 * The audio and video players, loaded with the first question that holds a sound or a film:
 * their native modules stay untouched by every page that shows none.
 */
function media(): MediaClips {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  mediaClips ??= require('./media_clips') as MediaClips;
  return mediaClips;
}

function AudioBlock(props: { src: string }) {
  const { AudioClip } = media();
  return <AudioClip src={props.src} />;
}

function VideoBlock(props: { src: string; width: number }) {
  const { VideoClip } = media();
  return <VideoClip src={props.src} width={props.width} />;
}

function renderBlocks(blocks: HtmlBlock[], width: number): ReactNode[] {
  return blocks.map((block, index) => {
    switch (block.kind) {
      case 'text':
        return <TextBlock key={index} block={block} />;
      case 'image':
        return (
          <NetworkPicture
            key={index}
            uri={block.src}
            testID="question.html.picture"
            width={Math.min(block.width ?? width, width)}
            accessibilityLabel={block.alt || undefined}
          />
        );
      case 'audio':
        return <AudioBlock key={index} src={block.src} />;
      case 'video':
        return <VideoBlock key={index} src={block.src} width={width} />;
      case 'rule':
        return <View key={index} style={styles.rule} />;
      case 'quote':
        return (
          <View key={index} style={styles.quote}>
            {renderBlocks(block.blocks, width - 14)}
          </View>
        );
      case 'list':
        return (
          <View key={index} style={styles.list}>
            {block.items.map((item, n) => (
              <View key={n} style={styles.item}>
                <Text style={[styles.text, styles.bullet]}>
                  {block.ordered ? `${block.start + n}.` : '•'}
                </Text>
                <View style={styles.itemBody}>{renderBlocks(item, width - 28)}</View>
              </View>
            ))}
          </View>
        );
    }
  });
}

/** The text of a question's HTML alone, white space collapsed; what dropped tags hold is left out. */
export function plainText(html: string): string {
  let text = '';
  let dropped = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        if (droppedTags.has(name)) dropped += 1;
      },
      ontext(part) {
        if (dropped === 0) text += part;
      },
      onclosetag(name) {
        if (droppedTags.has(name)) dropped -= 1;
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return text.replace(/\s+/g, ' ').trim();
}

function HtmlBlocks(props: { html: string; width: number }) {
  return renderBlocks(questionBlocks(props.html), props.width);
}

/**
 * A question's HTML in a box of the given width. Should showing it fail, the box shows the
 * question's plain text instead, and the rest of the page stays.
 */
export const QuestionHtml = observer(function QuestionHtml(props: {
  html: string;
  width: number;
  testID?: string;
}) {
  return (
    <View style={[styles.box, { width: props.width }]} testID={props.testID}>
      <ErrorBoundary
        failed="A question's text could not be shown:"
        subject={props.html}
        fallback={() => <Text style={styles.text}>{plainText(props.html)}</Text>}
      >
        <HtmlBlocks html={props.html} width={props.width} />
      </ErrorBoundary>
    </View>
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    box: { gap: 6 },
    text: { fontSize: 16, color: colours.black, lineHeight: 22 },
    rule: { height: 1, backgroundColor: colours.ruleGrey, marginVertical: 4 },
    quote: { borderLeftWidth: 4, borderLeftColor: colours.ruleGrey, paddingLeft: 10, gap: 6 },
    list: { gap: 4 },
    item: { flexDirection: 'row' },
    bullet: { width: 28 },
    itemBody: { flex: 1, gap: 4 },
  }),
);
