/*
 * Checks how question HTML becomes blocks and how those blocks become views. The layout cases pass
 * HTML to questionBlocks and compare the result as short strings made by describeBlocks. The
 * hostile cases send scripts, disguised links and very deep nesting through the same parser and
 * then through a render of QuestionHtml. The last test renders ordinary HTML and follows a link
 * press, a picture and the media addresses through to the views. The audio and video modules are
 * mocked and Linking.openURL is spied on, so no player or browser starts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { questionBlocks, QuestionHtml, safeLink, type HtmlBlock } from './question_html';

// The status stays at not playing, so a clip is drawn at rest; the last test looks for its button
// under the name Play audio.
jest.mock('expo-audio', () => ({
  useAudioPlayer: (source: string) => ({ source, play: jest.fn(), pause: jest.fn() }),
  useAudioPlayerStatus: () => ({ playing: false }),
}));
// Jest lifts this call above the imports, so the factory fetches View itself instead of using an
// imported one. The mocked view carries its player's source as its label, which lets a test read
// the address that arrived.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useVideoPlayer: (source: string) => ({ source }),
    VideoView: (props: { player: { source: string } }) => (
      <View testID="video" accessibilityLabel={props.player.source} />
    ),
  };
});

/** The visible text of the blocks, marks noted, to compare layouts in one line. */
function describeBlocks(blocks: HtmlBlock[]): string[] {
  // Lists and quotes call back into this function: items are parted by a semicolon and blocks
  // within one item by a slash, so a list holding a nested list reads ol(a;ul(b)).
  return blocks.map((block) => {
    switch (block.kind) {
      case 'text':
        return (
          (block.level ? `h${block.level}:` : '') +
          block.runs
            .map((run) => {
              // Marks print in the order they were added, outermost tag first: italic inside bold
              // gives [bold,italic]. Only href prints its value, so sub and sup both read as
              // script.
              const marks = Object.entries(run.marks)
                .map(([key, value]) => (key === 'href' ? `href=${String(value)}` : key))
                .join(',');
              return marks ? `[${marks}]${run.text}` : run.text;
            })
            .join('|')
        );
      case 'image':
        return `img ${block.src}`;
      case 'audio':
      case 'video':
        return `${block.kind} ${block.src}`;
      case 'list':
        return `${block.ordered ? 'ol' : 'ul'}(${block.items.map((i) => describeBlocks(i).join('/')).join(';')})`;
      case 'quote':
        return `quote(${describeBlocks(block.blocks).join('/')})`;
      case 'rule':
        return 'hr';
    }
  });
}

describe('layout', () => {
  test.each<[string, string, string[]]>([
    ['plain text', 'Which one?', ['Which one?']],
    [
      'marks nest and white space collapses',
      '<p>  A <b>bold <i>and italic</i></b>\n\n  <u>under</u> <s>gone</s> </p>',
      ['A |[bold]bold |[bold,italic]and italic| |[underline]under| |[strike]gone'],
    ],
    ['breaks keep their lines', '<p>one<br>two<br/>three</p>', ['one\ntwo\nthree']],
    ['blocks split text', '<div>one</div>two<p>three</p>', ['one', 'two', 'three']],
    ['headings', '<h1>Big</h1><h6>small</h6>', ['h1:Big', 'h6:small']],
    [
      'lists and quotes',
      '<ol start="3"><li>a</li><li><ul><li>b</li></ul></li></ol><blockquote>q</blockquote>',
      ['ol(a;ul(b))', 'quote(q)'],
    ],
    ['entities are decoded', '<p>5 &lt; 6 &amp;&nbsp;ok &eacute;</p>', ['5 < 6 &\u00a0ok é']],
    [
      'pictures and media from http(s) only',
      '<img src="https://h/p.png"><audio src="http://h/a.mp3"></audio>' +
        '<video><source src="data:video/mp4;base64,AAAA"><source src="https://h/v.mp4"></video>',
      ['img https://h/p.png', 'audio http://h/a.mp3', 'video https://h/v.mp4'],
    ],
    [
      'unknown tags show their text',
      '<table><tr><td>cell</td></tr></table><font>f</font>',
      ['cell', 'f'],
    ],
  ])('%s', (_name, html, expected) => {
    // In the white space case the blank lines between the bold and underlined words shrink to one
    // space, which stays as an unmarked run of its own, while the spaces at both ends of the
    // paragraph go. The non-breaking space in the entities case survives because it is not among
    // the collapsed characters.
    expect(describeBlocks(questionBlocks(html))).toEqual(expected);
  });

  test('the same text is parsed once', () => {
    const html = '<p>Parsed <b>once</b></p>';
    // toBe compares identity: a second parse would give an equal but new array and fail here.
    expect(questionBlocks(html)).toBe(questionBlocks(html));
  });
});

describe('hostile HTML', () => {
  const hostile =
    '<p>Safe text</p>' +
    '<script>globalThis.ranScript = true; alert(1)</script>' +
    '<style>p { display: none }</style>' +
    '<img src=x onerror="globalThis.ranScript = true">' +
    '<img src="javascript:alert(1)">' +
    '<a href="javascript:alert(1)">js link</a>' +
    '<a href="jav&#x61;script&colon;alert(1)">encoded link</a>' +
    '<a href=" java\tscript:alert(1)">split link</a>' +
    '<a href="data:text/html,<script>alert(1)</script>">data link</a>' +
    '<a href="vbscript:msgbox(1)">vb link</a>' +
    '<iframe src="https://evil.example/"></iframe>' +
    '<form action="https://evil.example/"><input name="q" value="typed"><button>Send</button></form>' +
    '<object data="https://evil.example/x.swf">object text</object>' +
    '<svg onload="alert(1)"><text>svg text</text></svg>' +
    '<div onclick="alert(1)" style="position:fixed">click text</div>';

  test('keeps only the text: no script, style, frame, form, handler or dangerous link survives', () => {
    const described = describeBlocks(questionBlocks(hostile));
    // The refused links carry no href mark, so their neighbouring runs have equal marks and merge
    // into one string without separators.
    expect(described).toEqual([
      'Safe text',
      'js linkencoded linksplit linkdata linkvb link',
      'click text',
    ]);
  });

  test('renders nothing that runs or opens a dangerous address', async () => {
    // The mock returns a promise because openLink calls catch on the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(<QuestionHtml html={hostile} width={300} />);
    for (const label of ['js link', 'encoded link', 'split link', 'data link', 'vb link']) {
      // The five labels share one merged text element, so each is looked up as a part of its text.
      const link = screen.getByText(label, { exact: false });
      expect(link.props.onPress).toBeUndefined();
    }
    expect(screen.queryByText(/alert|typed|Send|object text|svg text|display/)).toBeNull();
    expect(screen.queryAllByTestId('question.html.picture')).toHaveLength(0);
    expect((globalThis as { ranScript?: boolean }).ranScript).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  // The root is not counted, so 64 elements are kept and deeper text joins the innermost one. Text
  // after a closed script shows again, since closing it ends the dropping.
  test.each([
    ['20000 bold tags', '<b>'.repeat(20000) + 'deep text', ['[bold]deep text']],
    ['20000 quotes', '<blockquote>'.repeat(20000) + 'quoted', [expect.stringContaining('quoted')]],
    ['20000 list items', '<ul><li>'.repeat(20000) + 'item', [expect.stringContaining('item')]],
    [
      'a script past the depth limit',
      '<i>'.repeat(100) + '<script>globalThis.ranScript = true</script>after',
      ['[italic]after'],
    ],
    ['a picture past the depth limit', '<b>'.repeat(100) + '<img src="https://h/p.png">', []],
  ])('%s: past 64 levels only the text is kept', async (_case, html, expected) => {
    expect(describeBlocks(questionBlocks(html))).toEqual(expected);
    await render(<QuestionHtml html={html} width={300} />);
    expect(screen.queryAllByTestId('question.html.picture')).toHaveLength(0);
  });

  test.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  HTTP://example.com ', 'HTTP://example.com'],
    ['mailto:quiz@example.com', 'mailto:quiz@example.com'],
    ['javascript:alert(1)', undefined],
    ['java\nscript:alert(1)', undefined],
    ['\u0001javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['file:///etc/passwd', undefined],
    ['/relative/path', undefined],
    ['/sdcard/p.png#http://x', undefined],
    ['https://exa\u0000mple.com', undefined],
  ])('link %j opens as %j', (raw, expected) => {
    expect(safeLink(raw)).toBe(expected);
  });
});

test('a safe link opens in the system browser; styles and media render', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await render(
    <QuestionHtml
      width={300}
      html={
        '<p><b>Bold</b> <i>it</i> <a href="https://example.com/more">more</a></p>' +
        '<img src="https://h/p.png" width="600"><audio src="https://h/a.mp3"></audio>' +
        '<video src="https://h/v.mp4"></video>'
      }
    />,
  );
  expect(StyleSheet.flatten(screen.getByText('Bold').props.style).fontWeight).toBe('700');
  expect(StyleSheet.flatten(screen.getByText('it').props.style).fontStyle).toBe('italic');
  await fireEvent.press(screen.getByText('more'));
  expect(open).toHaveBeenCalledWith('https://example.com/more');

  // The query waits, as the picture may appear only after the first render. The asked width of 600
  // is capped at the box's 300, and the height follows as 300 × 240 / 320 = 225.
  const picture = await screen.findByTestId('question.html.picture');
  // Measured 320 by 240 and held to the box's width.
  expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 300, height: 225 });
  expect(screen.getByRole('button', { name: 'Play audio' })).toBeOnTheScreen();
  expect(screen.getByTestId('video').props.accessibilityLabel).toBe('https://h/v.mp4');
});
