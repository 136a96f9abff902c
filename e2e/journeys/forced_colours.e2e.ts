// Browser journeys with the system's forced colours (a Windows high-contrast theme): every
// button, option row, tab, dialog and picker keeps a visible outline or border, since the
// browser drops the backgrounds and shadows that otherwise give them their shape.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { byTestId, demoAccounts, demoPassword, openLogin, signIn, withApp } from '../harness.ts';

/**
 * The controls and dialogs of the part of the page that takes input now whose edge is not drawn,
 * or is drawn as an outline that a child paints over.
 */
function shapelessControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const drawn = (style: CSSStyleDeclaration, side: 'border' | 'outline') => {
      if (side === 'outline') {
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      }
      return ['Top', 'Right', 'Bottom', 'Left'].every(
        (edge) =>
          style.getPropertyValue(`border-${edge.toLowerCase()}-style`) !== 'none' &&
          parseFloat(style.getPropertyValue(`border-${edge.toLowerCase()}-width`)) > 0,
      );
    };
    const found = Array.from(
      document.querySelectorAll(
        'button, [role="button"], [role="tab"], [role="dialog"], [role="alertdialog"]',
      ),
    ).filter(
      (node) =>
        node.closest('[inert], [aria-hidden="true"]') === null &&
        (node as HTMLElement).getClientRects().length > 0,
    );
    // An outline drawn inside the box is painted over by a child that reaches the box's edge
    // and fills its own background: only the part the child leaves free shows, unless the
    // child draws its own edge. A child that keeps its own colours (the selected tab's bar) is
    // a mark drawn on purpose, not a painted-over edge.
    const covered = (node: Element, style: CSSStyleDeclaration) => {
      const inset = -parseFloat(style.outlineOffset);
      if (!(inset > 0)) return false;
      const box = node.getBoundingClientRect();
      return Array.from(node.querySelectorAll('*')).some((child) => {
        const childStyle = getComputedStyle(child);
        const clear = /^rgba\(.*, 0\)$/.test(childStyle.backgroundColor);
        const ownColours = childStyle.getPropertyValue('forced-color-adjust') === 'none';
        if (clear || ownColours || drawn(childStyle, 'border')) {
          return false;
        }
        const part = child.getBoundingClientRect();
        if (part.width === 0 || part.height === 0) return false;
        return (
          part.left < box.left + inset ||
          part.top < box.top + inset ||
          part.right > box.right - inset ||
          part.bottom > box.bottom - inset
        );
      });
    };
    return found
      .filter((node) => {
        const style = getComputedStyle(node);
        if (drawn(style, 'border')) return false;
        return !drawn(style, 'outline') || covered(node, style);
      })
      .map(
        (node) =>
          node.getAttribute('data-testid') ??
          node.getAttribute('aria-label') ??
          (node.textContent ?? '').trim().slice(0, 40),
      );
  });
}

async function assertShapesKept(page: Page, where: string): Promise<void> {
  const count = await page
    .locator('button, [role="button"], [role="tab"], [role="dialog"], [role="alertdialog"]')
    .count();
  assert.ok(count > 0, `${where}: there are controls to check`);
  assert.deepEqual(await shapelessControls(page), [], `${where}: controls without an edge`);
}

withApp(
  'forced colours: every control and dialog keeps its edge',
  async ({ page, baseUrl, screenshot }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    assert.ok(await page.evaluate(() => matchMedia('(forced-colors: active)').matches));
    await openLogin(page, baseUrl);
    await assertShapesKept(page, 'sign-in');
    await screenshot('1-sign-in');

    await byTestId(page, 'login.signup.link').tap();
    await byTestId(page, 'signup.country.select').tap();
    await byTestId(page, 'picker.country.search.input').pressSequentially('ind');
    await assertShapesKept(page, 'the country picker');
    await screenshot('2-picker');
    await page.keyboard.press('Escape');
    await page.getByTestId('picker.country').waitFor({ state: 'detached' });
    await byTestId(page, 'signup.login.link').tap();

    await signIn(page, demoAccounts.first, demoPassword);
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    await assertShapesKept(page, 'past events');
    await screenshot('3-past');
    await byTestId(page, 'dashboard.tab.live').tap();
    await byTestId(page, 'dashboard.live.0.button').tap();
    await byTestId(page, 'quiz.chart').waitFor();
    await assertShapesKept(page, 'the live quiz');
    await screenshot('4-quiz');
    await page.locator('[data-testid^="quiz.option."]:visible').first().tap();
    await byTestId(page, 'dialog.message').waitFor();
    await assertShapesKept(page, 'the confirmation');
    await screenshot('5-confirmation');
    await byTestId(page, 'dialog.no.button').tap();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });

    await byTestId(page, 'dashboard.menu.button').tap();
    await byTestId(page, 'dashboard.drawer.logout.button').waitFor();
    await assertShapesKept(page, 'the drawer');
    await screenshot('7-drawer');
  },
);

withApp(
  "forced colours: the reset page's button keeps its edge",
  async ({ page, baseUrl, outbox, screenshot }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await openLogin(page, baseUrl);
    await byTestId(page, 'login.forgot.link').tap();
    await byTestId(page, 'forgot.email.input').fill(demoAccounts.second);
    await byTestId(page, 'forgot.send.button').tap();
    await byTestId(page, 'dialog.okay.button').tap();
    await page.goto(await outbox.resetLink(demoAccounts.second));
    await page.locator('#password').waitFor();
    await assertShapesKept(page, 'the reset page');
    await screenshot('6-reset-page');
  },
);

/** The ring of the row around the focused text field: its style, width and colour. */
function focusedFieldRing(page: Page): Promise<{ style: string; width: number; colour: string }> {
  return page.evaluate(() => {
    const row = document.activeElement?.parentElement;
    if (!row) throw new Error('no focused field');
    const style = getComputedStyle(row);
    return {
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      colour: style.outlineColor,
    };
  });
}

/** The colour a system colour keyword stands for on this page. */
function systemColour(page: Page, keyword: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.color = name;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, keyword);
}

withApp(
  'a focused text field has a ring: the dark blue, the highlight in forced colours',
  async ({ page, baseUrl, screenshot }) => {
    await openLogin(page, baseUrl);
    await byTestId(page, 'login.email.input').focus();
    assert.deepEqual(await focusedFieldRing(page), {
      style: 'solid',
      width: 2,
      colour: 'rgb(13, 71, 161)',
    });
    await byTestId(page, 'login.password.input').focus();
    await page.emulateMedia({ forcedColors: 'active' });
    assert.deepEqual(await focusedFieldRing(page), {
      style: 'solid',
      width: 2,
      colour: await systemColour(page, 'Highlight'),
    });
    await screenshot('8-focused-field');
  },
);
