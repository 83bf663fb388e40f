import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { firstStartSignIn, launchBrowser, serverControl, withApp, animationsDone } from './harness';
import { TokenSigner } from '../devserver/tokens';
import { kDevSecretDefault } from '../devserver/server';

// A name from someone else that turns text around (U+202E), carries markup and
// runs to 300 characters; and a token the server stops accepting.

const kHostilePhone = '13900139015';
// The account in the browser is this file's own: other files' members ask the demo account for care too.
const kMyPhone = '13900139160';
const kRefusedPhone = '13900139161';
const kEarlierRunPhone = '13900139162';
const kHostileName = `\u202E<b>粗</b><img src=x onerror="window.__pwned=1">${'长'.repeat(300)}`;

async function api(path: string, token: string, body?: unknown): Promise<{ code: number; data: Record<string, unknown> | null }> {
  const r = await fetch(inject('apiUrl') + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as { code: number; data: Record<string, unknown> | null };
}

interface Layout {
  text: string;
  /** Whether every character of `tail` reads after the one before it, and after the whole name. */
  inOrder: boolean;
}

/**
 * Measures where the characters of our own sentence `tail` land. Under a leaked
 * right-to-left override they run from right to left; isolated, they read on
 * from the name, left to right, line after line.
 */
async function layoutOf(target: Locator, tail: string): Promise<Layout> {
  return target.evaluate((host, tail) => {
    const root: Node = host.shadowRoot?.querySelector('.toast-message') ?? host;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    while ((node = walker.nextNode()) && !(node.textContent ?? '').includes(tail));
    if (!node) return { text: root.textContent ?? '', inOrder: false };
    const text = node.textContent ?? '';
    const at = text.indexOf(tail);
    const rect = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect();
    };
    const before = (a: DOMRect, b: DOMRect) => a.bottom <= b.top + 2 || (Math.abs(a.top - b.top) <= 2 && a.right <= b.left + 1);
    let inOrder = true;
    for (let i = at + 1; i < at + tail.length; i++) if (!before(rect(i - 1), rect(i))) inOrder = false;
    const first = rect(at);
    for (let i = 0; i < at; i++) {
      const r = rect(i);
      if (r.width > 0 && !before(r, first)) inOrder = false;
    }
    return { text, inOrder };
  }, tail);
}

/** The name as shown: isolated, literal and shortened with an ellipsis. */
function expectShownName(text: string): void {
  const m = /\u2068([^\u2069]*)\u2069/.exec(text);
  expect(m, text).not.toBeNull();
  const shown = m![1]!;
  expect(shown.startsWith('\u202E<b>粗</b><img')).toBe(true);
  expect(shown.endsWith('…')).toBe(true);
  expect([...new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }).segment(shown)].length).toBeLessThanOrEqual(16);
}

async function expectNoMarkup(page: Page, scope: Locator): Promise<void> {
  expect(await scope.locator('b, img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
}

describe('hostile names and refused tokens in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows a name with a direction override, markup and 300 characters isolated, literal and shortened', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await serverControl('/__test/profile', { phone: kHostilePhone, nickname: kHostileName });
      const theirs = ((await serverControl('/__test/token', { phone: kHostilePhone })) as { data: { token: string } }).data.token;
      await firstStartSignIn(page, kMyPhone);
      expect((await api('/api/dovu/family/invite', theirs, { phone: kMyPhone, name: '小晨' })).code).toBe(0);

      // The family page: the invitation names them inside our sentence.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
      const request = page.getByTestId('family-request').filter({ hasText: '<b>粗</b>' });
      await request.waitFor();
      const line = request.locator('.fam-name');
      const onFamily = await layoutOf(line, '想加你为家人');
      expectShownName(onFamily.text);
      expect(onFamily.inOrder).toBe(true);
      await expectNoMarkup(page, request);
      await animationsDone(page);
      await s.shot('harden_01_family_hostile_name');
      await request.getByRole('button', { name: '同意' }).click();
      await page.getByText('已同意，现在可以互相关心了').waitFor();
      const row = page.getByTestId('family-member').filter({ hasText: '<b>粗</b>' });
      expectShownName((await row.locator('.fam-name').textContent()) ?? '');
      // The member's page is opened without a name or id in its address.
      await row.click();
      await page.getByTestId('family-hero').waitFor();
      expect(decodeURIComponent(page.url())).not.toMatch(/[?&](name|uid|avatar)=|粗|长/);
      await page.locator('ion-back-button').last().click();

      // A relaunch starts the care poller; their ask shows as the banner and on the home page's card.
      // their ask comes after the relaunch's first poll
      const polled = page.waitForResponse((r) => r.url().includes('/ring/vibrate/pending'), { timeout: 30_000 });
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      await polled;
      const link = ((await api('/api/dovu/family/list', theirs)).data!.items as { id: number; status: number }[]).find((l) => l.status === 1)!;
      expect((await api('/api/care/ask', theirs, { bindId: link.id })).code).toBe(0);
      // The service's own push text names them isolated too.
      const pushed = page.getByTestId('dev-push-banner').filter({ hasText: '问了你一声' }).first();
      await pushed.waitFor({ timeout: 15_000 });
      const onPush = await layoutOf(pushed, '问了你一声');
      expectShownName(onPush.text);
      expect(onPush.inOrder).toBe(true);
      const banner = page.locator('ion-toast.app-snack', { hasText: '问了你一声' });
      await banner.waitFor({ timeout: 25_000 });
      const onBanner = await layoutOf(banner, '问了你一声');
      expectShownName(onBanner.text);
      expect(onBanner.inOrder).toBe(true);
      await s.shot('harden_02_care_banner');
      // over a tab page the banner sits above the tab bar, not on it
      const bannerBox = (await banner.locator('.toast-wrapper').boundingBox())!;
      const barBox = (await page.locator('ion-tab-bar').boundingBox())!;
      expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(barBox.y + 1);

      const card = page.getByTestId('pending-card');
      await card.waitFor({ timeout: 15_000 });
      const onCard = await layoutOf(card.locator('.warm-head span'), '问了你一声 · ');
      expectShownName(onCard.text);
      expect(onCard.text).toMatch(/\u2069 问了你一声 · \d+ 分钟前$/);
      expect(onCard.inOrder).toBe(true);
      await expectNoMarkup(page, card);
      await banner.waitFor({ state: 'detached', timeout: 15_000 });
      await s.shot('harden_03_home_care_card');
    });
  });

  it('returns to sign-in when the server refuses the stored token', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, kRefusedPhone);
      await page.locator('ion-tab-button[tab="health"]').click();
      await page.getByTestId('care-card').waitFor();
      // The token is ended behind the app's back (signed out elsewhere, revoked by the service).
      const token = (await page.evaluate(() => localStorage.getItem('secret.velmor_jwt')))!;
      const expired = page.locator('ion-toast.app-snack', { hasText: '登录已过期，请重新登录' }).waitFor({ timeout: 20_000 });
      expect((await api('/api/auth/logout', token, {})).code).toBe(0);

      // The next read is refused: the login is cleared and the shell gives way to sign-in. That
      // read is the personal tab's, or one of the app's own background reads when it comes first:
      // then the shell has gone before the tap, which is only there to make a read.
      await page
        .locator('ion-tab-button[tab="me"]')
        .click({ timeout: 3000 })
        .catch(() => undefined);
      await expired;
      await page.getByTestId('phone').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => localStorage.getItem('secret.velmor_jwt'))).toBeNull();
      // the shell leaves the outlet once the sign-in page has slid in
      await expect.poll(() => page.locator('ion-tab-bar').count(), { timeout: 10_000 }).toBe(0);
      await s.shot('harden_04_refused_token_sign_in');
    });
  });

  it('returns to sign-in at the next start when the stored token is of an earlier run of the server', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, kEarlierRunPhone);
      await page.locator('ion-tab-bar').waitFor();
      // The server started again since: the same account id, the same development key, another run.
      const { userId } = ((await serverControl('/__test/token', { phone: kEarlierRunPhone })) as { data: { userId: number } }).data;
      const earlier = new TokenSigner(kDevSecretDefault, 3600).sign(userId);
      expect((await api('/api/member/profile', earlier)).code).toBe(401);
      await page.evaluate((t) => localStorage.setItem('secret.velmor_jwt', t), earlier);
      const expired = page.locator('ion-toast.app-snack', { hasText: '登录已过期，请重新登录' }).waitFor({ timeout: 20_000 });
      await page.reload();
      await expired;
      await page.getByTestId('phone').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => localStorage.getItem('secret.velmor_jwt'))).toBeNull();
      await s.shot('harden_05_earlier_run_token_sign_in');
    });
  });
});
