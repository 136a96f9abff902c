/*
 * Gives QuestionHtml an audio clip that throws while rendering, and checks that the fault stays
 * within that one question. Its words remain as plain text, its sibling stays on screen, and later
 * html in the same place is formatted again. The closing table calls plainText directly.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { plainText, QuestionHtml } from './question_html';

// A player that cannot start, standing for any fault while a question's HTML is shown.
jest.mock('./media_clips', () => ({
  AudioClip: () => {
    throw new Error('no audio player');
  },
}));

test('a question whose HTML fails to show falls back to its plain text; its neighbours stay', async () => {
  const failures = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await render(
    <>
      <QuestionHtml
        testID="broken"
        width={300}
        html={'<p>Which <b>river</b>?</p><audio src="https://h/a.mp3"></audio><p>Listen first.</p>'}
      />
      <Text>Next question</Text>
    </>,
  );
  // The two sentences join without a space because the HTML has no whitespace between its
  // elements.
  expect(screen.getByTestId('broken')).toHaveTextContent('Which river?Listen first.');
  expect(screen.getByText('Next question')).toBeOnTheScreen();
  expect(failures).toHaveBeenCalledWith(
    "A question's text could not be shown:",
    expect.objectContaining({ message: 'no audio player' }),
    expect.any(String),
  );
  failures.mockRestore();
});

test('a new question in the same place gets its formatting back after one failed', async () => {
  const failures = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const broken = '<p>Which river?</p><audio src="https://h/a.mp3"></audio>';
  // Keeping the same element in the same position makes rerender update the mounted component, so
  // a failure it remembers must not outlive the html that caused it.
  const shown = (html: string) => <QuestionHtml testID="slot" width={300} html={html} />;
  await render(shown(broken));
  expect(screen.getByTestId('slot')).toHaveTextContent('Which river?');

  await screen.rerender(shown('<p>Which <b>mountain</b>?</p>'));
  expect(StyleSheet.flatten(screen.getByText('mountain').props.style).fontWeight).toBe('700');
  failures.mockRestore();
});

// With 20000 unclosed tags, a walk that recursed once per level could exhaust the call stack.
test.each([
  ['tags and entities', '<p>Tom &amp; <i>Jerry</i></p>\n<p> again </p>', 'Tom & Jerry again'],
  ['dropped tags', '<p>Safe</p><script>alert(1)</script><style>p{}</style>', 'Safe'],
  ['deep nesting', '<b>'.repeat(20000) + 'deep', 'deep'],
])('the plain text of %s', (_case, html, expected) => {
  expect(plainText(html)).toBe(expected);
});
