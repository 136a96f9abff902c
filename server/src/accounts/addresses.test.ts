/*
 * Runs one table of address forms through the places where an address enters: sign-up and reset on
 * a shared server, and then the mailer alone, without the checks of the routes before it. Each row
 * says whether the form is plain, and from that follow the expected reply, the mails in the outbox
 * and the logged error. Mails go out in the background, so the tests wait for the mailer to settle
 * before they read the outbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addUser,
  post,
  startTestServer,
  testPassword,
  type Running,
} from '../../testing/fixtures.ts';
import { readOutbox } from '../../testing/outbox.ts';
import { Mailer } from './mailer.ts';

// Only a plain address, local@domain, makes an account or gets a mail: a text with a name,
// a comment or a list in it is read by mailers as the address inside it, someone else's.

const forms: [string, string, boolean][] = [
  ['an ordinary address', 'zoe@example.org', true],
  ['dots, a plus and a hyphen', 'zoe.smith+quiz@mail-host.example.co.uk', true],
  ['an apostrophe', "o'brien@example.org", true],
  ['letters beyond ASCII', 'zoë@exämple.org', true],
  ['a comment', 'demo(1)@velvo.app', false],
  ['a name and angle brackets', 'x<demo@velvo.app>', false],
  ['a list', 'x,demo@velvo.app', false],
  ['a list with a semicolon', 'x;demo@velvo.app', false],
  ['a group', 'team:demo@velvo.app', false],
  ['quotes', '"x"demo@velvo.app', false],
  ['an escape', 'x\\demo@velvo.app', false],
  ['a domain literal', 'demo@[127.0.0.1]', false],
  ['full-width angle brackets', 'x＜demo@velvo.app＞', false],
  ['a full-width at sign', 'x＠evil.org@velvo.app', false],
  ['an empty part between dots', 'de..mo@velvo.app', false],
];
const malformed = { error: { email: ['The email must be a valid email address.'] } };
const resetSent = {
  success: 'If an account exists for this address, we have e-mailed a reset link.',
};

/**
 * One client sends a sign-up and a reset for each of the 15 forms, hence the two raised limits
 * where this server is started.
 */
let running: Running;
beforeAll(async () => {
  running = await startTestServer({
    rateLimits: { registerPerClient: 100, resetPerClient: 100 },
  });
});
afterAll(() => running.close());

/**
 * Takes the first country, its first state and that state's first city, so the places always fit
 * together and the address is the only field that can be refused.
 */
async function registration(email: string) {
  const { places } = running.server.store;
  const [country] = await places.countries();
  const [state] = await places.statesOf(country.country_id);
  const [city] = await places.citiesOf(state.id);
  return {
    name: 'Address Form',
    email,
    mobile_no: '+1 555 0100',
    country_id: String(country.country_id),
    state_id: String(state.id),
    city_id: String(city.id),
    password: 'secret-password',
    c_password: 'secret-password',
  };
}

test.each(forms)('sign-up and reset with %s (%s): taken only if plain', async (_, email, plain) => {
  // The outbox is shared by all rows, so the mails already there are counted first and cut off
  // below. This needs readOutbox to list new mails after the old ones.
  const before = readOutbox(running.server.outboxDir).length;
  const signUp = await post(running.baseUrl, 'register', await registration(email));
  // A successful body carries a fresh token and user id, so only its status is compared; a refusal
  // is compared in full.
  expect([signUp.status, plain ? undefined : signUp.body]).toEqual(
    plain ? [200, undefined] : [422, malformed],
  );
  const reset = await post(running.baseUrl, 'forgot-password', { email });
  // A plain address has just become an account through the sign-up above, so its reset also has to
  // send a mail.
  expect([reset.status, reset.body]).toEqual(plain ? [200, resetSent] : [422, malformed]);
  // Needed for the refused rows too: without it, an empty outbox could just mean that the mail had
  // not been written yet.
  await running.server.mailer.settled();
  const mails = readOutbox(running.server.outboxDir).slice(before);
  expect(mails.map((mail) => mail.to)).toEqual(plain ? [email] : []);
});

test('an account of a form no longer taken signs in as before, and a reset mails no one', async () => {
  // The account whose address sits inside the odd forms below. It is the one that would get their
  // mail if a mailer read them loosely.
  const target = await addUser(running, 'target@velvo.app');
  for (const email of ['target(1)@velvo.app', 'x<target@velvo.app>']) {
    // addUser creates an account with an address that the sign-up route refuses, which stands for
    // an account made under looser rules.
    await addUser(running, email);
    const signIn = await post(running.baseUrl, 'login', { email, password: testPassword });
    expect(signIn.status).toBe(200);
    const reset = await post(running.baseUrl, 'forgot-password', { email });
    expect([reset.status, reset.body]).toEqual([422, malformed]);
  }
  await running.server.mailer.settled();
  // Filtered by name, as the outbox still holds the mails of the tests before.
  expect(readOutbox(running.server.outboxDir).filter((mail) => mail.to.includes('target'))).toEqual(
    [],
  );
  expect(target.userId).toBeGreaterThan(0);
});

describe('the mailer', () => {
  let outboxDir: string;
  beforeEach(() => (outboxDir = mkdtempSync(join(tmpdir(), 'velvo-mailer-'))));
  afterEach(() => rmSync(outboxDir, { recursive: true, force: true }));

  test.each(forms)('given %s (%s), mails it only if plain', async (_, email, plain) => {
    const errors: string[] = [];
    // The error callback collects the log lines, because a mail that cannot be sent is reported
    // there and not thrown to the caller of sendLater.
    const mailer = new Mailer(
      { from: 'Velvo <noreply@velvo.test>', outboxDir },
      { error: (line) => errors.push(line) },
    );
    mailer.sendLater(async () => ({
      to: { address: email },
      subject: 'Hi',
      text: 'Hi',
      html: '<p>Hi</p>',
    }));
    await mailer.settled();
    mailer.close();
    const mails = readOutbox(outboxDir);
    if (plain) {
      expect(mails.map((mail) => mail.to)).toEqual([email]);
      expect(errors).toEqual([]);
    } else {
      expect(mails).toEqual([]);
      // The exact line is compared, so the refused address itself does not appear in the log.
      expect(errors).toEqual(['Could not send a mail: the recipient is not a plain address']);
    }
  });

  test('refuses a text where an address object belongs', async () => {
    const errors: string[] = [];
    const mailer = new Mailer(
      { from: 'noreply@velvo.test', outboxDir },
      { error: (line) => errors.push(line) },
    );
    // The cast gets a bare string past the type check. The address in it is plain, so what is
    // refused is the missing object, not the form of the address.
    const text = 'zoe@example.org' as unknown as { address: string };
    mailer.sendLater(async () => ({ to: text, subject: 'Hi', text: 'Hi', html: '<p>Hi</p>' }));
    await mailer.settled();
    mailer.close();
    expect(readOutbox(outboxDir)).toEqual([]);
    expect(errors).toEqual(['Could not send a mail: the recipient is not a plain address']);
  });
});
