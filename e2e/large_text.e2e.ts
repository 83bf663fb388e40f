import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { firstStartSignIn, kDemoPhone, launchBrowser, withApp, frames, animationsDone, settledAfter } from './harness';

// The main screens with the phone's text made 1.3 times larger (as the
// system's font scale does to a web view: every font size grows, the layout
// does not), on a 390 and on a 320 pixel wide phone. No short label may wrap
// between two of its Chinese characters, and no number may leave its unit.

const kScale = 1.3;

/** Grows every font size on the page by `scale`; a size only inherited grows with its parent. */
async function growText(page: Page, scale: number): Promise<void> {
  await page.evaluate((f) => {
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.dataset.grown) continue;
      const own = parseFloat(getComputedStyle(el).fontSize);
      const parent = el.parentElement;
      if (parent?.dataset.grown && parseFloat(getComputedStyle(parent).fontSize) === own) {
        el.dataset.grown = 'inherited';
        continue;
      }
      el.style.setProperty('font-size', `${own * f}px`, 'important');
      el.dataset.grown = 'own';
    }
  }, scale);
  await frames(page);
}

interface Break {
  text: string;
  at: string;
}

/**
 * Short texts (up to 12 characters) pushed off the screen's side, or whose line
 * boxes break between two Chinese
 * characters, or inside a number or between a number and its unit, within one
 * run of inline text.
 */
async function wordBreaks(page: Page): Promise<Break[]> {
  return page.evaluate(() => {
    const han = /\p{Script=Han}/u;
    const numeric = /[0-9.,%°a-zA-Z]/;
    const blockOf = (n: Node): Element | null => {
      let e = n.parentElement;
      while (e && getComputedStyle(e).display.startsWith('inline')) e = e.parentElement;
      return e;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"] .never')) return false;
      return r.bottom > 0 && r.top < window.innerHeight * 3;
    };
    const out: { text: string; at: string }[] = [];
    const seen = new Set<string>();
    for (const el of document.querySelectorAll('body *')) {
      const text = (el.textContent ?? '').trim();
      if (text.length < 2 || text.length > 12 || seen.has(text) || !visible(el)) continue;
      if (el.closest('.ion-page-hidden')) continue;
      const chars: { ch: string; top: number; bottom: number; right: number; block: Element | null; node: Node }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const s = n.textContent ?? '';
        const block = blockOf(n);
        for (let i = 0; i < s.length; i++) {
          if (/\s/.test(s[i]!)) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const box = r.getClientRects()[0];
          if (box) chars.push({ ch: s[i]!, top: box.top, bottom: box.bottom, right: box.right, block, node: n });
        }
      }
      // a label pushed off the side of the screen (rows that scroll sideways aside)
      const scrolls = (e: Element | null): boolean => {
        for (let x = e; x; x = x.parentElement) if (/(auto|scroll)/.test(getComputedStyle(x).overflowX)) return true;
        return false;
      };
      if (chars.some((c) => c.right > window.innerWidth + 1) && !scrolls(el)) {
        seen.add(text);
        out.push({ text, at: 'off the screen' });
        continue;
      }
      for (let i = 1; i < chars.length; i++) {
        const a = chars[i - 1]!;
        const b = chars[i]!;
        if (a.block !== b.block || b.top < a.bottom - 2) continue;
        // two characters of one word (one text), a number, or a number and its unit ("1 处", "13.2 %")
        const bad =
          (han.test(a.ch) && han.test(b.ch) && a.node === b.node) || (numeric.test(a.ch) && numeric.test(b.ch)) || (/[0-9]/.test(a.ch) && han.test(b.ch));
        if (bad) {
          seen.add(text);
          out.push({ text, at: `${a.ch}/${b.ch}` });
          break;
        }
      }
    }
    return out;
  });
}

/** Opens a page below a tab the way the router sees a navigation. */
async function go(page: Page, tab: string, path?: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.locator(`ion-tab-button[tab="${tab}"].tab-selected`).waitFor();
  await animationsDone(page);
  if (path) {
    await page.evaluate((p) => {
      window.history.pushState(null, '', p);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, path);
  }
}

const kScreens: { name: string; tab: string; path?: string; ready: string }[] = [
  { name: 'home', tab: 'home', ready: '今 日 之 宜' },
  { name: 'jieqi', tab: 'home', path: '/tabs/home/jieqi', ready: '节 气' },
  { name: 'health', tab: 'health', ready: '戒指测出来的数 · 非医疗诊断' },
  { name: 'me', tab: 'me', ready: '隐私政策 · 健康数据 · 注销' },
  { name: 'sleep', tab: 'health', path: '/tabs/health/sleep', ready: '睡眠分期' },
  { name: 'maiqi', tab: 'health', path: '/tabs/health/maiqi', ready: '脉 气' },
  { name: 'heart_rate', tab: 'health', path: '/tabs/health/metric/heartRate', ready: '近 7 天心率' },
  { name: 'body', tab: 'health', path: '/tabs/health/body', ready: '身 体' },
  { name: 'suiyun', tab: 'home', path: '/tabs/home/suiyun', ready: '岁 运' },
  { name: 'pillars', tab: 'me', path: '/tabs/me/pillars', ready: '我 的 四 柱' },
];

describe('large text on a narrow phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([390, 320])(
    'breaks no word or number on the main screens, %d pixels wide',
    async (width) => {
      await withApp(browser, async (s) => {
        const { page } = s;
        await page.setViewportSize({ width, height: 780 });
        // the demo account: a stored birth and a history, so every screen has its figures
        await firstStartSignIn(page, kDemoPhone);
        const found: Record<string, Break[]> = {};
        for (const sc of kScreens) {
          // the screen is in and has what it read
          await settledAfter(page, () => go(page, sc.tab, sc.path));
          const front = page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: sc.ready }).last();
          await front.waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
            await s.shot(`large_text_${width}_${sc.name}_missing`);
            throw e;
          });
          await animationsDone(page);
          await growText(page, kScale);
          await s.shot(`large_text_${width}_${sc.name}`);
          const b = await wordBreaks(page);
          if (b.length > 0) found[sc.name] = b;
          if (sc.path) {
            await front.locator('ion-back-button').first().click();
            await animationsDone(page);
          }
        }
        if (Object.keys(found).length > 0) console.log(JSON.stringify(found, null, 1));
        expect(found).toEqual({});
      });
    },
    240_000,
  );
});
