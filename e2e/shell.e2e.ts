import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serverControl, acceptConsent, signIn, withApp, backHandled, animationsDone } from './harness';

// The shell against the stand-in server: first start, sign-in, the personal
// page, push, logout and deactivation.

const kDemoPhone = '13800138000';
const kDemoCode = '246810';

// A snack bar floats over the tab bar until it goes.
async function snackGone(page: Page): Promise<void> {
  await page.locator('ion-toast.app-snack').waitFor({ state: 'detached', timeout: 10_000 });
}

async function gotoMe(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="me"]').click();
  await page.getByTestId('profile-card').waitFor();
}

const kRingRecords: Record<string, { t: string; v: unknown }> = {
  sleep_page_journal: { t: 'l', v: ['0a0b0c0d0e0f10'] },
  sleep_page_journal_unreadable: { t: 'l', v: ['zz'] },
  sleep_raw_queue: { t: 'l', v: [JSON.stringify({ bytes: 7, pages: 1, parsedSummary: 'page#1', rawHex: '0a0b0c0d0e0f10' })] },
  sleep_raw_unreadable: { t: 'l', v: ['null'] },
  sleep_upload_queue: { t: 'l', v: ['2026-11-02'] },
  sleep_open_tail: { t: 's', v: '0a0b0c0d0e0f10' },
  'sleep_segments_v2_2026-11-02': { t: 'l', v: ['{}'] },
  'sleep_segments_2026-10-01': { t: 'l', v: ['{}'] },
  lastHrv: { t: 'i', v: 48 },
  lastHrvAt: { t: 'i', v: 1_790_000_000_000 },
  manualNight: { t: 's', v: '{}' },
  velmor_avatar: { t: 's', v: 'preset:p2' },
};

/** A key that holds a record of one account: the ring link's, the hand-recorded night, the avatar, or one kept aside. */
function isAccountRecord(k: string): boolean {
  return k.startsWith('sleep_') || k.startsWith('acct.') || ['lastHrv', 'lastHrvAt', 'manualNight', 'velmor_avatar', 'healthConsentAt'].includes(k);
}

const kForgotten = { sleepHours: 0, nightDate: '', deepMin: 0, awakeMin: 0, segments: 0, hrv: 0, heartRate: 0, spo2: 0, steps: 0 };

/** What the ring service holds in memory of the account (the build over the simulated ring shows it). */
function ringMemory(page: Page): Promise<typeof kForgotten> {
  return page.evaluate(() => {
    const r = (globalThis as unknown as { __ringService?: Record<string, unknown> }).__ringService;
    if (!r) throw new Error('no ring service');
    return {
      sleepHours: r.sleepHours as number,
      nightDate: r.nightDate as string,
      deepMin: r.deepMin as number,
      awakeMin: r.awakeMin as number,
      segments: (r.segments as unknown[]).length,
      hrv: r.hrv as number,
      heartRate: r.heartRate as number,
      spo2: r.spo2 as number,
      steps: r.steps as number,
    };
  });
}

/** Presses the browser's back a few times: the page stays, and no signed-in page shows meanwhile. */
async function stepsBackStayOn(page: Page, path: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await backHandled(page);
    expect(new URL(page.url()).pathname).toBe(path);
    expect(await page.locator('ion-tab-bar:visible').count()).toBe(0);
    expect(await page.getByText('没读出来').count()).toBe(0);
  }
}

async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

describe('the app shell in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('goes from a first start through consent and sign-in to the shell, edits the profile, gets a push and logs out', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await page.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 15_000 });
      await animationsDone(page);
      await s.shot('shell_01_consent');
      // A link opens its document and leaves the box alone.
      await page.getByText('《用户协议》').click();
      await page.getByText('二、最重要的一条：它不看病').waitFor();
      await s.shot('shell_02_terms');
      await page.locator('ion-back-button').last().click();
      await expect.poll(() => page.getByRole('checkbox', { name: '同意协议' }).isChecked()).toBe(false);
      await expect(page.getByRole('button', { name: '同意，下一步' }).isDisabled()).resolves.toBe(true);
      await page.getByTestId('agree-row').click({ position: { x: 60, y: 8 } });
      await page.getByRole('button', { name: '同意，下一步' }).click();
      await page.getByText('关于身体数据').waitFor();
      await animationsDone(page);
      await s.shot('shell_03_health_consent');
      await page.getByRole('button', { name: '同意处理身体数据' }).click();

      await page.getByTestId('phone').waitFor();
      await s.shot('shell_04_login');
      await page.getByTestId('phone').fill(kDemoPhone);
      await page.getByTestId('send-code').click();
      await page.getByText('验证码已发送').waitFor();
      await expect.poll(() => page.getByTestId('send-code').textContent()).toMatch(/^\d+ 秒$/);
      await page.getByTestId('code').fill(kDemoCode);
      await page.getByTestId('login').click();
      await page.locator('ion-tab-bar').waitFor();
      await snackGone(page);
      for (const label of ['晨札', '健康', '我']) await page.locator('ion-tab-button', { hasText: label }).waitFor();
      await s.shot('shell_05_home');
      await page.locator('ion-tab-button[tab="health"]').click();
      await page.getByText('看分期和趋势').waitFor();
      await s.shot('shell_05b_health_tab');

      // The consent records reached the server.
      await expect.poll(async () => (await page.getByTestId('phone').count()) === 0).toBe(true);

      await gotoMe(page);
      await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('晨晨');
      await s.shot('shell_06_me');
      // The quiet-hours picker opens at the stored end and can be cancelled.
      await page.getByText('到', { exact: true }).click();
      await page.getByText('选一个时间').waitFor();
      await animationsDone(page);
      await s.shot('shell_06b_quiet_picker');
      await page.getByRole('button', { name: '算了' }).click();
      await page.getByText('选一个时间').waitFor({ state: 'hidden' });

      await page.getByTestId('profile-card').click();
      await page.getByTestId('name-field').waitFor();
      await page.getByTestId('name-field').fill('晨晨改名');
      await page.locator('[data-testid="avatar-choices"] > div').nth(9).click();
      await s.shot('shell_07_profile_edit');
      await page.getByTestId('save').click();
      await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('晨晨改名');
      await s.shot('shell_08_me_renamed');

      // The sign-in itself registered for pushes, without a relaunch.
      await page.getByText('推送已开启').waitFor({ timeout: 20_000 });
      // A relaunch with the stored login goes straight to the shell and registers again.
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      // the page itself started fetching the shell, read from the stored consent
      expect(await page.locator('link[rel="modulepreload"][data-start-hint][href*="/assets/shell-"]').count()).toBe(1);
      // ... at once: its lines come before any stylesheet, since an inline script after a
      // stylesheet link waits until that stylesheet has arrived
      expect(
        await page.evaluate(() => {
          const hint = [...document.head.querySelectorAll('script:not([src])')].find((e) => e.textContent?.includes('modulepreload'));
          const sheets = [...document.head.querySelectorAll('link[rel="stylesheet"]')];
          return !!hint && sheets.length > 0 && sheets.every((l) => hint.compareDocumentPosition(l) & Node.DOCUMENT_POSITION_FOLLOWING);
        }),
      ).toBe(true);
      // every script a start loads before its first screen asks to be compiled as it streams in
      // (the page's own: its entry and preloads, and what its hint preloaded; not what the bundler preloads later for pages)
      const startScripts = await page.evaluate(async () => {
        const own = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
        const listed = (d: ParentNode, sel: string) =>
          [...d.querySelectorAll<HTMLLinkElement | HTMLScriptElement>(sel)].map(
            (e) => new URL(e.getAttribute('href') ?? e.getAttribute('src') ?? '', location.href).href,
          );
        return [...listed(own, 'script[type="module"][src], link[rel="modulepreload"]'), ...listed(document, 'link[rel="modulepreload"][data-start-hint]')];
      });
      expect(startScripts.some((u) => u.includes('/assets/shell-'))).toBe(true);
      for (const src of startScripts) {
        expect((await (await page.request.get(src)).text()).startsWith('//# allFunctionsCalledOnLoad\n'), src).toBe(true);
      }
      await gotoMe(page);
      await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('晨晨改名');
      await page.getByText('推送已开启').waitFor({ timeout: 20_000 });
      await page.getByTestId('push-test').click();
      // other browser tests may have signed the demo account in on devices of their own
      await page.getByText(/发出去了（\d+ 台设备）/).waitFor();
      const banner = page.getByTestId('dev-push-banner');
      await banner.first().waitFor({ timeout: 10_000 });
      await s.shot('shell_09_push');
      // Tapping an ordinary push selects the first tab.
      await banner.first().click();
      await expect.poll(() => page.url()).toContain('/tabs/home');

      // A tapped family request opens the family page on top of the shell.
      await serverControl('/__test/push', { phone: kDemoPhone, type: 'dovu_family_request', title: '家人', alert: '有人想加你为家人' });
      await banner.first().waitFor({ timeout: 10_000 });
      await banner.first().click();
      await expect.poll(() => page.url()).toContain('/family');
      await page.locator('ion-title', { hasText: '家人' }).last().waitFor();
      await page.locator('ion-back-button').last().click();

      await gotoMe(page);
      await page.getByTestId('logout').click();
      await page.getByRole('button', { name: '退出' }).click();
      await page.getByTestId('phone').waitFor();
      await s.shot('shell_10_logged_out');
      const st = await storage(page);
      expect(st['secret.velmor_jwt']).toBeUndefined();
      // The browser's back does not reopen the signed-in pages.
      await stepsBackStayOn(page, '/login');
      await page.getByTestId('phone').waitFor();
    });
  });

  it('deactivates an account after the preview and the confirmation, ending on the closing page with the phone cleared', async () => {
    const phone = '13900000017';
    await withApp(browser, async (s) => {
      const { page } = s;
      await acceptConsent(page, true);
      await signIn(page, phone);
      // what the ring link keeps for this account, as a download, a kill and a failed upload leave it
      await page.evaluate((keys) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      }, kRingRecords);
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
      // the server fill gives the ring service last night and the readings in memory
      await expect.poll(() => ringMemory(page), { timeout: 15_000 }).not.toEqual(kForgotten);
      await gotoMe(page);
      await page.getByTestId('privacy-row').click();
      await page.getByText('已同意处理健康数据').waitFor();
      await page.getByText('已同步到服务器').waitFor();
      await s.shot('shell_11_privacy');
      await page.getByTestId('to-deactivate').click();
      await page.getByText('会被删掉的东西').waitFor();
      await expect(page.getByTestId('deactivate').isDisabled()).resolves.toBe(true);
      await page.getByTestId('confirm-field').fill(' 注销 ');
      await s.shot('shell_12_deactivate');
      await page.getByTestId('deactivate').click();
      await page.getByText('最后确认一次').waitFor();
      await page.locator('ion-alert button', { hasText: '注销' }).click();
      await page.getByTestId('goodbye').waitFor();
      await s.shot('shell_13_goodbye');
      const st = await storage(page);
      expect(st['secret.velmor_jwt']).toBeUndefined();
      expect(st['secret.velmor_phone']).toBeUndefined();
      expect(st['CapacitorStorage.healthConsentAt']).toBeUndefined();
      expect(st['CapacitorStorage.consentPending']).toBeUndefined();
      // every ring key of the account, and what the ring service held in memory
      expect(Object.keys(st).filter((k) => isAccountRecord(k.replace(/^CapacitorStorage\./, '')))).toEqual([]);
      expect(await ringMemory(page)).toEqual(kForgotten);
      // The back action cannot return; "好" leads to sign-in.
      await stepsBackStayOn(page, '/goodbye');
      await page.getByTestId('goodbye').waitFor();
      await page.getByRole('button', { name: '好' }).click();
      await page.getByTestId('phone').waitFor();
      // The account is gone on the server: signing in again makes a new, empty one.
      await signIn(page, phone);
      await gotoMe(page);
      await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('还没起名字');
    });
  });
});
