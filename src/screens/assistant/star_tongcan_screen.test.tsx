/*
 * Mounts the page body with its outside reads replaced, then drives it by clicks and checks both
 * what it shows and what it sends. The setup puts in-memory storage, a stubbed chat fetch and a
 * fake star API in place, and that API answers from the variables own and members, which a test
 * changes before rendering or between clicks. Questions are read back from the captured chat
 * bodies, so the wording and the context are tested as they leave the page. The chat session is
 * shared between tests, so it is reset on both sides of each one. The last group calls the two
 * pure text builders directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Prefs } from '../../prefs/prefs';
import { AiApi } from '../../api/ai_api';
import type { StarApi, StarTongcan } from '../../api/star_api';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { DavuvuSession } from '../../services/assistant/davuvu_session';
import type { TongcanMember } from '../../services/assistant/tongcan_context';
import { tongcan } from '../../services/assistant/tongcan.rig';
import { stubChatFetch, type ChatStub } from '../../widgets/assistant/chat_fetch.rig';
import { StarTongcanBody, StarTongcanDeps, chatExamples, kFamilyLimit, palaceQuestion } from './star_tongcan_screen';

/**
 * A shallow copy taken at module load, before the setup replaces any member. The teardown copies
 * it back onto the same object, which the screen module reads from.
 */
const saved = { ...StarTongcanDeps };
let chat: ChatStub;
/**
 * An Error here makes the fake reject, a record makes it resolve. It is read at call time, so
 * changing it after a failed load alters what the retry gets.
 */
let own: StarTongcan | Error;
/**
 * Ids passed to the fake member call, in call order. The array is constant, so the setup empties
 * it by setting its length to 0.
 */
const memberCalls: string[] = [];
/**
 * Keyed by peerUserId, so fam(1, …) is looked up as u1. An id with no entry rejects just as one
 * that holds an Error does.
 */
let members: Record<string, StarTongcan | Error> = {};

/**
 * Status 1 and a non-empty peer id are what the page's family filter lets through; a test
 * overrides status to get a link that is dropped.
 */
const fam = (id: number, name: string): TongcanMember => ({ id, peerUserId: `u${id}`, peerName: name, status: 1 });

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  // Messages live in a singleton and would carry over from test to test, which would break the
  // assertion that exactly one user message exists.
  DavuvuSession.I.reset();
  AiApi.resetNicknameCache();
  chat = stubChatFetch();
  own = tongcan();
  members = {};
  memberCalls.length = 0;
  // The page calls this factory once per mount and keeps the object, so the fake has to look up
  // own and members inside its methods rather than capture their values here. The cast is needed
  // because just two methods are supplied.
  StarTongcanDeps.starApi = () =>
    ({
      tongcan: async () => {
        if (own instanceof Error) throw own;
        return own;
      },
      member: async (id: string) => {
        memberCalls.push(id);
        const m = members[id];
        if (!m || m instanceof Error) throw m ?? new Error('none');
        return m;
      },
    }) as unknown as StarApi;
  // With no family, no health text and no nights as the default, the example questions take their
  // general wording unless a test supplies data.
  StarTongcanDeps.listFamily = async () => [];
  StarTongcanDeps.healthText = async () => '';
  StarTongcanDeps.memberNights = async () => [];
});
afterEach(() => {
  Object.assign(StarTongcanDeps, saved);
  DavuvuSession.I.reset();
  chat.restore();
});

describe('StarTongcanBody', () => {
  it('shows the record: four pillars, method and disclaimer defaults, current-year chips by the local year', async () => {
    // Only Date is faked. The waiting done by findByTestId relies on timers, which must keep
    // running or the test would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month counts from 0, so this is 1 June 2025 in local time, the same clock getFullYear
    // reads in the page.
    vi.setSystemTime(new Date(2025, 5, 1));
    try {
      render(<StarTongcanBody />);
      const pillars = await screen.findByTestId('tc-pillars');
      expect(
        within(pillars)
          .getAllByText(/^[年月日时]$/)
          .map((e) => e.textContent),
      ).toEqual(['年', '月', '日', '时']);
      expect(within(pillars).getByText('日主')).toBeTruthy();
      expect(screen.getByText('先核对过去，再谈未来。')).toBeTruthy();
      expect(screen.getByText('仅供文化娱乐参考')).toBeTruthy();
      const chips = screen.getByTestId('tc-liunian').children;
      expect(chips[0]?.className).toContain('tc-current'); // 2025, not the record's 2026
      expect(chips[1]?.className).not.toContain('tc-current');
      // The third luck period is the one whose start and end years enclose 2025.
      expect(screen.getByTestId('tc-dayun').children[2]?.className).toContain('tc-current');
      expect(screen.getByText('紫微这边能看出身体的什么')).toBeTruthy();
      expect(screen.queryByTestId('tc-family')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('three pillars, no luck periods, no year chips', async () => {
    // With the hour pillar absent, the day pillar is still at index 2 and keeps its 日主 mark. The
    // two empty lists remove their headings as well as their rows.
    own = tongcan({}, { pillars: [{ ganZhi: '庚午' }, { ganZhi: '辛巳' }, { ganZhi: '甲子' }], daYun: [], liuNian: [] });
    render(<StarTongcanBody />);
    const pillars = await screen.findByTestId('tc-pillars');
    expect(pillars.children).toHaveLength(3);
    expect(within(pillars.children[2] as HTMLElement).getByText('日主')).toBeTruthy();
    expect(screen.queryByText('大 运')).toBeNull();
    expect(screen.queryByText('流 年')).toBeNull();
  });

  it('the check: ticking opens the outlook, the tally follows, unticking the last hides it; the context carries the ticks', async () => {
    render(<StarTongcanBody />);
    await screen.findByTestId('tc-check');
    // Queries again on each call, so the text is read after the latest click.
    const tally = () => screen.getByTestId('tc-tally').textContent;
    expect(tally()).toBe('一条都没勾。那这一段就不往下讲了 —— 你可能不是这一类，3 条里没有一条落在你身上。');
    expect(screen.queryByTestId('tc-future')).toBeNull();
    fireEvent.click(screen.getByText('收入变了'));
    expect(tally()).toBe('勾了 1 / 3 条。对得上的部分，下面接着说。');
    expect(screen.getByTestId('tc-future').textContent).toContain('今年做出来的东西有人买单。');
    fireEvent.click(screen.getByText('换了工作'));
    fireEvent.click(screen.getByText('搬过家'));
    expect(tally()).toBe('3 条全中。这一段算是落在了你身上。');
    fireEvent.click(screen.getByText('今年的财运该怎么看'));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    // The context is rebuilt on each render, so the ticks made just before the question was sent
    // are already in it.
    expect(String(chat.bodies[0]?.context)).toContain('勾上的原句：\n- 收入变了\n- 换了工作\n- 搬过家\n');
    act(() => chat.finish());
    // Each click takes its own index out of the list. After the third the list is empty, which is
    // the condition that hides the outlook.
    for (const t of ['收入变了', '换了工作', '搬过家']) fireEvent.click(screen.getByText(t));
    expect(screen.queryByTestId('tc-future')).toBeNull();
  });

  it('a record without events shows the two fixed lines and never the outlook', async () => {
    // An empty check object yields no events, so there are no rows to tick and the ticked list
    // cannot become non-empty.
    own = tongcan({ check: {} });
    render(<StarTongcanBody />);
    expect(await screen.findByText('这一年没有能拿来核对的事，所以这里先不讲。')).toBeTruthy();
    expect(screen.queryByText('这 一 年')).toBeNull();
  });

  it('opens on the life palace; a tap shows another; the decade only on its palace; an empty palace borrows', async () => {
    render(<StarTongcanBody />);
    const detail = () => screen.getByTestId('tc-palace');
    await screen.findByTestId('tc-palace');
    expect(detail().textContent).toContain('命宫');
    // Nothing is selected yet, so the life palace is shown. The current decade sits on 寅, so its
    // label appears only after that palace is tapped.
    expect(screen.queryByTestId('tc-daxian')).toBeNull();
    fireEvent.click(document.querySelector('[data-zhi="寅"]')!);
    expect(detail().textContent).toContain('夫妻');
    expect(screen.getByTestId('tc-daxian').textContent).toBe('大限 戊寅 · 32-41 岁');
    fireEvent.click(document.querySelector('[data-zhi="丑"]')!);
    // 丑 is at index 1 of the branch order, and six places on is index 7, 未, whose palace is 交友.
    expect(detail().textContent).toContain('本宫无主星。古法「借星安命」，看对宫（交友）的星。');
    expect(detail().textContent).toContain('对宫 交友（未）：天同、太阴、文昌');
  });

  it('asking about a palace sends its question, and nothing while an answer runs', async () => {
    render(<StarTongcanBody />);
    await screen.findByTestId('tc-palace');
    fireEvent.click(screen.getByText('问小七这一宫'));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    expect(chat.bodies[0]?.question).toBe('我的命宫在甲子，主星是紫微。这一宫讲的是我什么？该留意什么？');
    fireEvent.click(screen.getByText('问小七这一宫'));
    // a send puts the question in the session within the tap
    expect(DavuvuSession.I.messages.filter((m) => m.isUser)).toHaveLength(1);
    expect(chat.bodies).toHaveLength(1);
    act(() => chat.finish());
  });

  it('family: at most two, a cached record is reused, a member without birth is not picked', async () => {
    // The fourth link fails the status filter and gets no button. The third has a button, but its
    // record comes back not ready and so cannot be picked.
    StarTongcanDeps.listFamily = async () => [fam(1, '妈妈'), fam(2, '爸爸'), fam(3, '舅舅'), { ...fam(4, '待定'), status: 0 }];
    members = { u1: tongcan(), u2: tongcan(), u3: tongcan({ ready: false }) };
    render(<StarTongcanBody />);
    const picker = await screen.findByTestId('tc-family');
    expect(within(picker).queryByText('待定')).toBeNull();
    expect(screen.getByText('我爸妈的身体我该留意什么')).toBeTruthy();
    fireEvent.click(within(picker).getByText('舅舅'));
    await screen.findByText('\u2068舅舅\u2069 没填生辰，排不出盘。');
    // Picked in the reverse of list order, to show that the example question follows the list and
    // not the order of the taps.
    fireEvent.click(within(picker).getByText('爸爸'));
    fireEvent.click(within(picker).getByText('妈妈'));
    await waitFor(() => expect(within(picker).getByText('妈妈').className).toContain('tc-on'));
    await waitFor(() => expect(within(picker).getByText('爸爸').className).toContain('tc-on'));
    // The first picked in list order, by the name the user gave; the picker shows the label 小七 gets.
    expect(screen.getByText('\u2068妈妈\u2069 的身体我该留意什么')).toBeTruthy();
    expect(within(picker).getByText('妈妈').textContent).toBe('妈妈 · 家人 1');
    // Two are already picked, so this tap ends at the limit message without requesting a record.
    fireEvent.click(within(picker).getByText('舅舅'));
    expect(await screen.findByText(kFamilyLimit)).toBeTruthy();
    // The first click drops the pick and the second restores it from the cached record, which is
    // why u2 is requested only once.
    fireEvent.click(within(picker).getByText('爸爸'));
    fireEvent.click(within(picker).getByText('爸爸'));
    await waitFor(() => expect(within(picker).getByText('爸爸').className).toContain('tc-on'));
    expect(memberCalls.filter((id) => id === 'u2')).toHaveLength(1);
  });

  it("the example shows the member's name and asks by the label the picker and the context use; no name is sent", async () => {
    // In a String.replace replacement, $' and $& are special patterns. Names holding them would
    // come out mangled if they were inserted that way, so they must appear here literally.
    StarTongcanDeps.listFamily = async () => [fam(1, "阿妈$'"), fam(2, '阿爸$&')];
    // The age of 61 marks the first member's record, so the block check below can tell whose data
    // landed under which label.
    members = { u1: tongcan({ liunian: { gz: '丙午', age: 61, daYun: '', tags: [] } }), u2: tongcan() };
    StarTongcanDeps.memberNights = async () => [];
    render(<StarTongcanBody />);
    const picker = await screen.findByTestId('tc-family');
    fireEvent.click(within(picker).getByText('阿爸$&'));
    await waitFor(() => expect(within(picker).getByText('阿爸$&').className).toContain('tc-on'));
    // Only the second member picked: she keeps her place in the list as her label.
    expect(within(picker).getByText('阿爸$&').textContent).toBe('阿爸$& · 家人 2');
    expect(screen.getByText('\u2068阿爸$&\u2069 的身体我该留意什么')).toBeTruthy();
    fireEvent.click(within(picker).getByText("阿妈$'"));
    await waitFor(() => expect(within(picker).getByText("阿妈$'").className).toContain('tc-on'));
    // Picking another member changes no one's label.
    expect(within(picker).getByText('阿爸$&').textContent).toBe('阿爸$& · 家人 2');
    expect(within(picker).getByText("阿妈$'").textContent).toBe("阿妈$' · 家人 1");
    fireEvent.click(screen.getByText("\u2068阿妈$'\u2069 的身体我该留意什么"));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    const { question, context } = chat.bodies[0] as { question: string; context: string };
    expect(question).toBe('家人 1 的身体我该留意什么');
    // Cuts out the text between the two member headings, so the age is proven to belong to 家人 1
    // and not merely to occur somewhere in the context.
    const block = context.slice(context.indexOf('—— 家人 1 ——'), context.indexOf('—— 家人 2 ——'));
    expect(block).toContain('今年 丙午（虚岁 61）');
    expect(context).toContain('—— 家人 2 ——');
    // Tests the part of each name before the symbols, so a name that was sent in altered form
    // would still be caught.
    for (const name of ['阿妈', '阿爸']) {
      expect(question).not.toContain(name);
      expect(context).not.toContain(name);
    }
    act(() => chat.finish());
  });

  it('not ready: the network texts with a retry; no birth shows the no-birth card', async () => {
    // The rejected load leaves the page with no record, which leads to the retry view and not to
    // the no-birth card.
    own = new Error('offline');
    render(<StarTongcanBody />);
    expect((await screen.findByTestId('tc-not-ready')).textContent).toContain('没读出来');
    own = tongcan();
    fireEvent.click(screen.getByText('重 试'));
    expect(await screen.findByTestId('tc-pillars')).toBeTruthy();
  });

  it('a record without a birth shows the no-birth card', async () => {
    // The reason decides the view: no_birth brings up the default card from the dependencies,
    // which the setup leaves untouched.
    own = tongcan({ ready: false, reason: 'no_birth' });
    render(<StarTongcanBody />);
    expect(await screen.findByText('还没有生辰')).toBeTruthy();
  });
});

describe('palaceQuestion and chatExamples', () => {
  it('adds 宫 to 疾厄 with the body ending; keeps 命宫 as it is; borrows for an empty palace', () => {
    const z = tongcan().ziwei;
    // The stored name is 疾厄 without a suffix, so 宫 is added, while the special ending is chosen by
    // the bare name.
    expect(palaceQuestion(z.byZhi('巳')!)).toBe('我的疾厄宫在甲巳，主星是紫微、天府。这一宫看我身子，具体该留意哪一块？');
    expect(palaceQuestion(z.byZhi('丑')!)).toBe('我的兄弟宫在甲丑，本宫没有主星，按古法借对宫来看。这一宫讲的是我什么？该留意什么？');
    // Guards against a doubled suffix, 命宫宫, for a name that already ends in 宫.
    expect(palaceQuestion(z.byZhi('子')!).startsWith('我的命宫在')).toBe(true);
  });

  it('the second example follows the own health text', () => {
    // Any non-empty health text switches the second example to the sleep question; the content of
    // the text is not looked at.
    expect(chatExamples('有数', [], new Set())[1]).toBe('我最近睡成什么样，跟盘上对得上吗');
    expect(chatExamples('', [], new Set())[1]).toBe('我的身体这块该留意什么');
  });
});
