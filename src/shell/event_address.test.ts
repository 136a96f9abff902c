import * as Linking from 'expo-linking';

import { linkedEventId } from './event_address';
import { watchEventLinks } from './event_link';

type UrlListener = (event: { url: string }) => void;
const mockListeners = new Set<UrlListener>();
jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn((_type: string, listener: UrlListener) => {
    mockListeners.add(listener);
    return { remove: () => mockListeners.delete(listener) };
  }),
  send: (url: string) => mockListeners.forEach((listener) => listener({ url })),
}));
const linking = Linking as unknown as typeof Linking & {
  send(url: string): void;
  getInitialURL: jest.Mock;
};

test.each([
  // The phones' scheme, as the system hands it over.
  ['velvo://event/7', 7],
  ['velvo://event/7/', 7],
  ['VELVO://Event/42?utm=x#top', 42],
  ['velvo:///event/7', 7],
  // The web app's own address, and Expo's development form.
  ['https://polls.example.org/event/7', 7],
  ['http://192.168.1.20:8080/event/123456', 123456],
  ['/event/7', 7],
  ['exp://192.168.1.20:8081/--/event/7', 7],
  // The web address of an event's past results.
  ['https://polls.example.org/event/7/results', 7],
  ['/event/7/results/', 7],
  // An event's address with an id that names no event: the user is told so.
  ['velvo://event/abc', 0],
  ['velvo://event/0', 0],
  ['velvo://event/-3', 0],
  ['velvo://event/007', 0],
  ['velvo://event/7.5', 0],
  ['velvo://event/%37', 0],
  ['velvo://event/99999999999999999999', 0],
  ['velvo://event', 0],
  ['velvo://event/7/join', 0],
  ['/event/7/results/extra', 0],
  ['/event/abc/results', 0],
  ['/event/<script>', 0],
  // Addresses of nothing in particular.
  ['velvo://', undefined],
  ['https://polls.example.org/', undefined],
  ['https://polls.example.org/events/7', undefined],
  ['velvo://dashboard/7', undefined],
  ['exp://192.168.1.20:8081', undefined],
  ['', undefined],
])('%s opens event %p', (url, id) => {
  expect(linkedEventId(url)).toBe(id);
});

// The web reads the page's own address (event_link.web.ts): the browser journeys open it.
test('on a phone, the address that started the app and those sent later are handed on', async () => {
  linking.getInitialURL.mockResolvedValueOnce('velvo://event/7');
  const seen: number[] = [];
  const stop = watchEventLinks((id) => seen.push(id));
  await Promise.resolve();
  linking.send('velvo://event/8');
  linking.send('velvo://somewhere-else');
  linking.send('velvo://event/x');
  expect(seen).toEqual([7, 8, 0]);
  stop();
  linking.send('velvo://event/9');
  expect(seen).toEqual([7, 8, 0]);
});
