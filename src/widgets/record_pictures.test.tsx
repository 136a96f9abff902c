/*
 * Checks which picture addresses get as far as the screen, running one table of address and
 * verdict through both a question's picture and an event card's. Each row renders one of them,
 * then gathers the network addresses from the rendered tree and compares them with the verdict.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { eventRecord } from '../controller/record_readers';
import { UpcomingCard } from '../screens/dashboard/event_cards';
import { NetworkPicture } from './network_picture';

// Picture addresses in records are outside input: only http and https are loaded, as for the
// pictures inside question texts; anything else leaves the picture's place empty.
const addresses: [string, boolean][] = [
  ['https://h/p.png', true],
  ['  HTTP://h/p.png ', true],
  ['javascript:alert(1)', false],
  ['java\nscript:alert(1)', false],
  ['data:image/png;base64,iVBORw0KGgo=', false],
  ['file:///etc/passwd', false],
  ['content://media/external/images/1', false],
  ['/pictures/p.png', false],
  ['/sdcard/p.png#https://h/p.png', false],
  ['', false],
];

type Rendered = { type: string; props: { source?: unknown }; children: unknown[] | null };

/** The network addresses of the pictures on screen, in order. */
function loadedPictures(): string[] {
  const found: string[] = [];
  // The tree may be null, one element or an array of them, and children may be plain strings,
  // which hold no picture.
  const visit = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const element = node as Rendered;
    const source = element.props.source as { uri?: string } | undefined;
    if (element.type === 'Image' && typeof source?.uri === 'string') found.push(source.uri);
    element.children?.forEach(visit);
  };
  visit(screen.toJSON());
  return found;
}

test.each(addresses)('a question picture at %j is loaded: %s', async (address, loaded) => {
  const measure = jest.mocked(Image.getSize);
  measure.mockClear();
  await render(<NetworkPicture uri={address} width={200} />);
  expect(loadedPictures()).toEqual(loaded ? [address.trim()] : []);
  // Measuring fetches the picture too, so a refused address must not reach getSize.
  expect(measure).toHaveBeenCalledTimes(loaded ? 1 : 0);
});

test.each(addresses)('an event picture at %j is loaded: %s', async (address, loaded) => {
  await render(<UpcomingCard record={eventRecord({ image: address })} width={390} testID="card" />);
  expect(loadedPictures()).toEqual(loaded ? [address.trim()] : []);
  // Shows that an empty list comes from a refused picture, not from a card that failed to render.
  expect(screen.getByTestId('card.card')).toBeOnTheScreen();
});
