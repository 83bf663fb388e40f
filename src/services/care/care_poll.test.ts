/*
 * Runs the care poller against a fake queue and a fake ring, and checks which items buzz, show a
 * banner, raise the unread count and get acknowledged. Tests put items in the queue and call
 * `pollNow` directly; only the timer tests let time trigger the polls. The first successful poll
 * merely primes the poller, so a test about new items must poll once beforehand. The last group
 * tests the real shell hooks, which read the shared shell context and the stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import type { CareQueueItem } from '../../api/care_api';
import { CarePoller, kCareBannerGreen, kCareBannerWarm, kShellHooks, type CareQueueApi, type CareRing } from './care_poll';
import { shellContext } from '../shell/shell_context';

class FakeQueue implements CareQueueApi {
  items: CareQueueItem[] = [];
  acks: string[][] = [];
  calls = 0;
  fail = false;
  async pending() {
    this.calls++;
    if (this.fail) throw new Error('offline');
    // Copies are handed out, so the poller cannot alter the queue through them.
    return this.items.map((i) => ({ ...i }));
  }
  async ack(ids: string[]) {
    this.acks.push(ids);
    // Acknowledged ids arrive as text while queue ids may be numbers, so both sides are compared
    // as strings.
    this.items = this.items.filter((i) => !ids.includes(String(i.id)));
  }
}

class FakeRing implements CareRing {
  buzzes = 0;
  constructor(public status = 'connected') {}
  async vibrateToast() {
    this.buzzes++;
  }
}

let queue: FakeQueue;
let ring: FakeRing;
let banners: { text: string; bg: string }[];
let quiet: boolean;
let shell: boolean;
let poller: CarePoller;

beforeEach(async () => {
  // A new store for each test makes the unread count start from zero.
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  queue = new FakeQueue();
  ring = new FakeRing();
  banners = [];
  quiet = false;
  shell = true;
  poller = new CarePoller(queue, {
    banner: (text, bg) => {
      // The hooks read these variables at call time, so a test can flip `shell` or `quiet` after
      // the poller is built.
      if (!shell) return false;
      banners.push({ text, bg });
      return true;
    },
    quietNow: () => quiet,
    quietRange: () => '14:00–18:00',
  });
});

afterEach(() => {
  // Stopping comes before the real timers return, so that timers made under the fake clock are
  // cleared by the same fake clock.
  poller.stop();
  vi.useRealTimers();
});

/**
 * The container looks up `ring` whenever it is asked, so a ring changed during a test is seen by
 * the next item.
 */
const started = () => poller.start({ get: () => ring });

describe('priming', () => {
  it('primes on an empty first answer, then handles an item that arrives later', async () => {
    // The empty answer primes the poller with the mark at 0, so id 5 then counts as new.
    started();
    await poller.pollNow();
    queue.items = [{ id: 5, vibrateType: 'care', sourceNickname: '阿妈' }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(1);
    // The name stands between Unicode isolate marks (U+2068 and U+2069), which keep its writing
    // direction from affecting the text around it.
    expect(banners).toEqual([{ text: '\u2068阿妈\u2069 问了你一声', bg: kCareBannerWarm }]);
    expect(queue.acks).toEqual([['5']]);
    expect(Prefs.unreadCare).toBe(1);
    expect(poller.careTick.value).toBe(1);
  });

  it('sets aside what waited before the start, in one acknowledgement', async () => {
    started();
    queue.items = [
      { id: 7, vibrateType: 'care' },
      { id: '9', vibrateType: 'care' },
      { id: 'x', vibrateType: 'care' },
    ];
    await poller.pollNow();
    // The mark becomes 9, the highest numeric id here, and the id that is no number is still
    // acknowledged.
    expect(queue.acks).toEqual([['7', '9', 'x']]);
    expect(ring.buzzes + banners.length + Prefs.unreadCare).toBe(0);
    queue.items = [
      { id: 8, vibrateType: 'care' },
      { id: 'y', vibrateType: 'care' },
      { id: 10, vibrateType: 'care_reply', sourceNickname: '小舟' },
    ];
    await poller.pollNow();
    expect(banners).toEqual([{ text: '\u2068小舟\u2069 回了你一声', bg: kCareBannerGreen }]);
    // Only 10 lies above the mark of 9. Items 8 and 'y' are filtered out, so they get neither a
    // banner nor an acknowledgement.
    expect(queue.acks.slice(1)).toEqual([['10']]);
  });

  it('after the login changed, a lower id of the next account is not lost to the old high mark', async () => {
    started();
    queue.items = [{ id: 40, vibrateType: 'care' }];
    await poller.pollNow();
    await poller.pollNow();
    // Without this the mark would stay at 40, and ids 3 and 4 would be dropped as already seen.
    // After it, 3 is set aside as waiting, the mark becomes 3, and 4 counts as new.
    poller.forgetSeen();
    // the next account's queue: what waits is set aside once, then new asks count
    queue.items = [{ id: 3, vibrateType: 'care' }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(0);
    queue.items = [{ id: 4, vibrateType: 'care', sourceNickname: '阿妈' }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(1);
    expect(banners).toEqual([{ text: '\u2068阿妈\u2069 问了你一声', bg: kCareBannerWarm }]);
  });
});

describe('handling', () => {
  beforeEach(async () => {
    started();
    // Primes on the empty queue, so the first items of each test below are handled and not set
    // aside.
    await poller.pollNow();
  });

  it.each([
    ['care', '\u2068家人\u2069 问了你一声', 1],
    ['care_reply', '\u2068家人\u2069 回了你一声', 0],
    ['care_self', '\u2068家人\u2069 说自己安好', 0],
    ['something_new', undefined, 0],
  ])('an item of type %s without a name', async (type, banner, counted) => {
    queue.items = [{ id: 1, vibrateType: type }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(1);
    expect(banners.map((b) => b.text)).toEqual(banner ? [banner] : []);
    expect(Prefs.unreadCare).toBe(counted);
    expect(queue.acks).toEqual([['1']]);
  });

  it('does not buzz in the quiet hours and names them as set; a ring not connected is not buzzed either', async () => {
    quiet = true;
    queue.items = [{ id: 1, vibrateType: 'care', sourceNickname: '阿妈' }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(0);
    expect(banners.at(-1)?.text).toBe('\u2068阿妈\u2069 问了你一声（免震时段 14:00–18:00，没震戒指）');
    quiet = false;
    ring.status = 'idle';
    queue.items = [{ id: 2, vibrateType: 'care', sourceNickname: '阿妈' }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(0);
    // The note about the quiet hours depends on those hours alone, so a ring that is merely not
    // connected leaves the banner plain.
    expect(banners.at(-1)?.text).toBe('\u2068阿妈\u2069 问了你一声');
  });

  it('shows banners, counts and acknowledges at once while the ring is busy; buzzes still run in turn', async () => {
    // a ring whose session queue is held by a long sync: each buzz waits until released
    const order: string[] = [];
    const releases: (() => void)[] = [];
    ring.vibrateToast = () => {
      ring.buzzes++;
      order.push(`buzz${ring.buzzes}`);
      // Each buzz stays pending until its entry in `releases` is called, and the next one cannot
      // start before that.
      return new Promise<void>((r) => releases.push(r));
    };
    poller.hooks = { banner: (t) => (order.push(t), true), quietNow: () => false, quietRange: () => '' };
    queue.items = [
      { id: 1, vibrateType: 'care', sourceNickname: 'A' },
      { id: 2, vibrateType: 'care_self', sourceNickname: 'B' },
    ];
    await poller.pollNow();
    // The first buzz starts while the unread count is being saved, hence its place before the
    // banner. The second is chained behind it and has not begun, yet both banners are out.
    expect(order).toEqual(['buzz1', '\u2068A\u2069 问了你一声', '\u2068B\u2069 说自己安好']);
    expect(queue.acks).toEqual([['1'], ['2']]);
    expect(Prefs.unreadCare).toBe(1);
    expect(poller.careTick.value).toBe(1);
    // an ask arriving while the first buzz still waits is not held back by it
    queue.items = [{ id: 3, vibrateType: 'care', sourceNickname: 'C' }];
    await poller.pollNow();
    expect(order.at(-1)).toBe('\u2068C\u2069 问了你一声');
    expect(Prefs.unreadCare).toBe(2);
    expect(ring.buzzes).toBe(1);
    releases[0]!();
    // `releases[1]` exists only once the second buzz has begun, so the test has to wait here
    // before releasing it.
    await vi.waitFor(() => expect(ring.buzzes).toBe(2));
    releases[1]!();
    await vi.waitFor(() => expect(ring.buzzes).toBe(3));
    releases[2]!();
    await poller.buzzesDone();
    expect(order).toEqual(['buzz1', '\u2068A\u2069 问了你一声', '\u2068B\u2069 说自己安好', '\u2068C\u2069 问了你一声', 'buzz2', 'buzz3']);
  });

  it('a failed buzz neither stops the banner nor the buzzes after it', async () => {
    ring.vibrateToast = () => Promise.reject(new Error('ring'));
    queue.items = [{ id: 1, vibrateType: 'care', sourceNickname: 'A' }];
    await poller.pollNow();
    // The rejection is caught and logged within the chain, so this settles normally and the next
    // buzz can still follow.
    await poller.buzzesDone();
    expect(banners.map((b) => b.text)).toEqual(['\u2068A\u2069 问了你一声']);
    expect(queue.acks).toEqual([['1']]);
    ring.vibrateToast = async () => void ring.buzzes++;
    queue.items = [{ id: 2, vibrateType: 'care_reply', sourceNickname: 'A' }];
    await poller.pollNow();
    await poller.buzzesDone();
    expect(ring.buzzes).toBe(1);
  });

  it('counts asks without a banner while no shell is shown', async () => {
    shell = false;
    queue.items = [{ id: 3, vibrateType: 'care' }];
    await poller.pollNow();
    expect(banners).toEqual([]);
    expect(Prefs.unreadCare).toBe(1);
    // For an ask, the count and the tick are raised before the banner is tried, so a hidden shell
    // does not hold them back.
    expect(poller.careTick.value).toBe(1);
  });

  it('passes an item whose handling failed, unacknowledged, and goes on next time', async () => {
    poller.hooks = {
      banner: () => {
        throw new Error('shell');
      },
      quietNow: () => false,
      quietRange: () => '',
    };
    queue.items = [
      { id: 4, vibrateType: 'care_reply' },
      { id: 5, vibrateType: 'care' },
    ];
    await poller.pollNow();
    // The mark moves to 4 before the item is handled, and the throw ends the poll before any
    // acknowledgement and before item 5 is reached.
    expect(queue.acks).toEqual([]);
    poller.hooks = { banner: () => true, quietNow: () => false, quietRange: () => '' };
    await poller.pollNow();
    // 4 was passed; 5 is handled now.
    expect(queue.acks).toEqual([['5']]);
    expect(Prefs.unreadCare).toBe(1);
  });
});

describe('without start', () => {
  it('shows banners and counts, but never buzzes', async () => {
    // Only primes. Without `start` the poller has no container, so it finds no ring to buzz even
    // though the fake one is connected.
    await poller.pollNow();
    queue.items = [{ id: 1, vibrateType: 'care' }];
    await poller.pollNow();
    expect(ring.buzzes).toBe(0);
    expect(banners).toHaveLength(1);
  });
});

describe('timers', () => {
  it('polls first after 4 s, then every 15 s, and stops', async () => {
    vi.useFakeTimers();
    started();
    started(); // a second start changes no timer
    await vi.advanceTimersByTimeAsync(3999);
    expect(queue.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queue.calls).toBe(1);
    // The 15 s timer runs from the start and not from the first poll, so the second poll comes 11
    // s after the one at 4 s.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(queue.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(queue.calls).toBe(3);
    poller.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.calls).toBe(3);
    await poller.pollNow();
    // A direct poll still works after `stop`, but it does not set the timers going again.
    expect(queue.calls).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.calls).toBe(4);
  });

  it('lets only one poll run at a time', async () => {
    let release!: () => void;
    queue.pending = () => {
      queue.calls++;
      return new Promise((r) => (release = () => r([])));
    };
    const a = poller.pollNow();
    // Returns at once without asking the queue, because the first poll marked itself busy before
    // its request went out.
    await poller.pollNow();
    expect(queue.calls).toBe(1);
    release();
    await a;
    const c = poller.pollNow();
    expect(queue.calls).toBe(2);
    release();
    await c;
  });

  it('swallows a failed poll', async () => {
    queue.fail = true;
    await expect(poller.pollNow()).resolves.toBeUndefined();
  });
});

describe('banners over the shell', () => {
  afterEach(() => {
    // The shell context is shared by the whole module, so a stub left in place would reach later
    // tests.
    shellContext.current = undefined;
  });

  it('go to the shell for 6 s on the given colour only while the shell is shown', () => {
    const shownBanners: [string, string, number][] = [];
    expect(kShellHooks.banner('阿妈 问了你一声', kCareBannerWarm)).toBe(false);
    let shown = true;
    shellContext.current = {
      shown: () => shown,
      selectTab: () => {},
      openOnTop: () => {},
      banner: (text, background, ms) => shownBanners.push([text, background, ms]),
    };
    expect(kShellHooks.banner('阿妈 问了你一声', kCareBannerWarm)).toBe(true);
    expect(shownBanners).toEqual([['阿妈 问了你一声', '#7C5F3E', 6000]]);
    // Visibility is asked anew for each banner, so hiding the shell takes effect without replacing
    // the context.
    shown = false;
    expect(kShellHooks.banner('x', kCareBannerGreen)).toBe(false);
    expect(shownBanners).toHaveLength(1);
  });

  it('ask the stored quiet hours and name them as set', async () => {
    await Prefs.setQuietEnabled(true);
    // The range is held in minutes after midnight: 840 / 60 = 14:00 and 1080 / 60 = 18:00.
    await Prefs.setQuietRange(840, 1080);
    expect(kShellHooks.quietRange()).toBe('14:00–18:00');
    await Prefs.setQuietRange(0, 1439);
    // The end of the range is exclusive. With 0 to 1439 each minute is quiet except 23:59, so the
    // expected value is worked out from the real clock.
    const inside = new Date().getHours() * 60 + new Date().getMinutes() < 1439;
    expect(kShellHooks.quietNow()).toBe(inside);
    await Prefs.setQuietEnabled(false);
    expect(kShellHooks.quietNow()).toBe(false);
  });
});
