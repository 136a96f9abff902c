// Opening the app shows the Login page: its loading view with the logo, then the form.
import assert from 'node:assert/strict';
import { byTestId, openLogin, withApp } from '../harness.ts';

withApp('opening the app shows the Login page', async ({ page, baseUrl, screenshot }) => {
  await openLogin(page, baseUrl);
  for (const id of ['login.email.input', 'login.password.input', 'login.signin.button']) {
    assert.equal(await byTestId(page, id).isVisible(), true, `${id} is visible`);
  }
  await screenshot('login');
});
