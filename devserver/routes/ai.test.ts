/*
 * Checks the assistant from two sides: full turns through the app's own `AiApi` and `HistoryApi`
 * against a running server, and direct calls of `composeAnswer` with a brief written in the test.
 * The first group shares one server fixture, so accounts and histories carry over between its
 * tests; those that need an empty account sign in with another number. The sleep group builds a
 * server for each question, because it has to plant ring nights in the state first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiApi } from '../../src/api/ai_api';
import { HistoryApi } from '../../src/api/history_api';
import { ApiException } from '../../src/api/api_exception';
import { startServerFixture, type ServerFixture } from '../../src/test_support/server_fixture';
import { composeAnswer } from './ai';
import { createDevServer } from '../server';
import { ringArea } from './ring';
import { splitAnswer } from '../../src/services/assistant/answer_sections';
import { tongcanContext } from '../../src/services/assistant/tongcan_context';
import { tongcan } from '../../src/services/assistant/tongcan.rig';

let f: ServerFixture;

beforeAll(async () => {
  // Must be set before the fixture starts: the pause is read once, when the routes are registered.
  // With 0 the stream sends its pieces without waiting 35 ms after each.
  process.env.DEVSERVER_AI_GAP_MS = '0';
  f = await startServerFixture();
});
afterAll(async () => {
  await f.close();
});

/**
 * `composeAnswer` takes the pillars up to the opening bracket and turns the relation line into
 * 日柱甲子被冲, the two phrases the first test looks for.
 */
const ctx = '【他的本命四柱】年 庚午 / 月 辛巳 / 日 甲子（时辰没填，没有时柱）\n【日主】甲（木）\n【今天跟他四柱的关系】\n- 丙寅 × 日柱甲子：冲（子午相冲）';

describe('stand-in chat', () => {
  it('streams an answer written from the brief, records it in the history', async () => {
    await f.signIn();
    // The reset is on the class, so the cache outlives a single `new AiApi()` and has to be
    // cleared between accounts.
    AiApi.resetNicknameCache();
    const deltas: string[] = [];
    const reply = await new AiApi().askStream({ context: ctx, history: [], question: '今年的财运该怎么看', onDelta: (t) => deltas.push(t) });
    // A piece is two to six characters, so an answer of several paragraphs gives many more than
    // three.
    expect(deltas.length).toBeGreaterThan(3);
    expect(reply.text).toBe(deltas.join(''));
    expect(reply.text).toContain('年 庚午 / 月 辛巳 / 日 甲子');
    expect(reply.text).toContain('日柱甲子被冲');
    expect(splitAnswer(reply.text)?.sections.length).toBeGreaterThanOrEqual(2);
    // The entry is written once the whole answer has been sent, and goes to the front of the list.
    const h = await new HistoryApi().fetch();
    expect(h.items[0]?.question).toBe('今年的财运该怎么看');
    expect(h.items[0]?.answer).toBe(reply.text);
  });

  it('learns a nickname asked for and reports it on the final event; the nickname endpoints agree', async () => {
    await f.signIn('13900000001');
    AiApi.resetNicknameCache();
    const api = new AiApi();
    expect(await api.nickname()).toBeNull();
    // The name is taken from the question before the answer is composed, so this same reply
    // already opens with it. The match ends at 吧, leaving 老陈.
    const reply = await api.askStream({ context: '', history: [], question: '以后叫我老陈吧', onDelta: () => {} });
    expect(reply.nickname).toBe('老陈');
    expect(reply.text.startsWith('老陈，')).toBe(true);
    expect(await api.setNickname('  阿七 ')).toBe('阿七');
    // The server accepts a string only and stores an empty one as no name, which then reads back
    // as null.
    expect(await api.setNickname(null)).toBeNull();
    // Thirteen characters, one over the limit of twelve.
    await expect(api.setNickname('一二三四五六七八九十一二三')).rejects.toMatchObject({ code: 400 });
  });

  it('a cut stream fails the turn with -1 after some pieces, and keeps no history entry', async () => {
    await f.signIn('13900000002');
    // Makes the server send about half of the pieces and then destroy the socket, so the client
    // has text but no final event.
    await f.fault('cutStream', { path: '/ai/chat' });
    const deltas: string[] = [];
    const e = await new AiApi().askStream({ context: ctx, history: [], question: '今天怎样', onDelta: (t) => deltas.push(t) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).code).toBe(-1);
    expect(deltas.length).toBeGreaterThan(0);
    // Holds because this number is not the demo one, whose list would start with seeded questions.
    expect((await new HistoryApi().fetch()).items).toEqual([]);
  });

  it('refuses an empty question and an oversized brief with 400 and a message; no token is 401', async () => {
    await f.signIn();
    const api = new AiApi();
    // A single space is trimmed away, so it counts as empty.
    await expect(api.askStream({ context: '', history: [], question: ' ', onDelta: () => {} })).rejects.toMatchObject({ code: 400, message: '问题是空的' });
    // One character more than the 40,000 a brief may have.
    await expect(api.askStream({ context: 'x'.repeat(40_001), history: [], question: 'q', onDelta: () => {} })).rejects.toMatchObject({ code: 400 });
    await f.secrets.remove('velmor_jwt');
    await expect(api.askStream({ context: '', history: [], question: 'q', onDelta: () => {} })).rejects.toMatchObject({ code: 401 });
  });

  it('answers a long conversation: 150 earlier turns are not refused', async () => {
    await f.signIn('13900000003');
    // 300 messages are 150 from each side. The server reads the latest 200 of them and does not
    // refuse the rest.
    const history = Array.from({ length: 300 }, (_, i) => ({ role: i % 2 === 0 ? ('user' as const) : ('assistant' as const), content: `第${i}句` }));
    const reply = await new AiApi().askStream({ context: ctx, history, question: '再说说今天', onDelta: () => {} });
    expect(reply.text).not.toBe('');
  });

  it('the demo account has earlier questions, newest first, over more than one day', async () => {
    await f.signIn();
    // The first test asked this question on the same account and server; leaving it out keeps the
    // check on the seeded entries.
    const items = (await new HistoryApi().fetch()).items.filter((i) => i.question !== '今年的财运该怎么看');
    expect(items.length).toBeGreaterThanOrEqual(3);
    // Two of the seeded questions are dated one day back and one three days back, which makes two
    // different days.
    expect(new Set(items.map((i) => i.dayText)).size).toBeGreaterThan(1);
    const times = items.map((i) => i.createdAt!.getTime());
    // Sorts a copy, since sorting `times` itself would make the comparison pass whatever the order
    // was.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});

describe('composeAnswer', () => {
  it('answers sleep questions on the health page from the ring numbers, without pillars', () => {
    // The health heading and a question about sleep lead to the sleep answer, which returns before
    // the pillars are mentioned.
    const text = composeAnswer('我昨晚睡得怎么样', '【他在健康页，戒指测出来的数】\n- 睡眠（昨夜）：真正睡着 5.5 小时；', null, 0);
    expect(text).toContain('5.5 小时');
    expect(text).not.toContain('日主');
  });
});

describe("composeAnswer from a page's own chart", () => {
  it("reads the four-pillars page's brief, which names the pillars as 我的四柱", () => {
    // This page puts the pillars on a line of their own, without the 【四柱】 mark. The day master is
    // cut at the comma, so 生于巳月 is left out of the answer.
    const brief = '我的四柱：庚午 辛巳 丙子 戊戌\n日主：丙火（阳），生于巳月\n五行分量：木 5.0%';
    const text = composeAnswer('我这八个字整体怎么读', brief, null, 0);
    expect(text).toContain('你的盘是庚午 辛巳 丙子 戊戌，日主丙火（阳）');
    expect(text).not.toContain('没有你的四柱');
  });

  it("answers the purple-star page's questions from the chart in its brief", () => {
    const brief =
      '【这一屏】澜序的「紫微排盘」\n【这一屏上的数】他的紫微盘（手机上按农历生日和时辰排的）：\n命宫：在丙午宫，主星 太阳庙、天梁\n身宫：落在官禄（戌宫）\n判出来的格局：日照雷门（太阳在卯）';
    // The brief has a chart but no pillars, so this also shows that the chart is answered before
    // the reply about missing pillars.
    const text = composeAnswer('我命宫里这几颗星是什么意思', brief, null, 0);
    expect(text).toContain('你的命宫在丙午宫，主星 太阳庙、天梁');
    expect(text).toContain('身宫落在官禄（戌宫）');
    expect(text).toContain('日照雷门');
    // Without the chart, no chart is made up.
    expect(composeAnswer('我命宫里这几颗星是什么意思', '【这一屏】澜序的「紫微排盘」', null, 0)).not.toContain('你的命宫在');
  });
});

describe('composeAnswer for a palace question', () => {
  it('speaks of the palace asked about, and sends the body palace to the hospital for real complaints', () => {
    // The palace, its position and its stars come from the question itself; `ctx` holds no
    // purple-star chart. Of the two stars the first, 紫微, is named as the one seated there.
    const text = composeAnswer('我的疾厄宫在甲巳，主星是紫微、天府。这一宫看我身子，具体该留意哪一块？', ctx, null, 0);
    expect(text).toContain('二、你问的疾厄宫\n疾厄宫落在甲巳，紫微坐守');
    expect(text).toContain('去医院查');
    expect(composeAnswer('我的兄弟宫在甲丑，本宫没有主星，按古法借对宫来看。', ctx, null, 0)).toContain('本宫空着');
  });
});

describe('the stand-in 小七 on sleep', () => {
  // Carries the health heading but no hours, which makes the answer fall back to the nights held
  // by the server.
  const healthNoFigure = '【他在健康页，戒指测出来的数】\n- 连接状态：已连接\n- 睡眠：还没有记录（戒指没戴着睡过）';

  /** A blank account whose server copy holds `nights`, asked one question; the streamed text. */
  async function ask(context: string, question: string, nights: { nightDate: string; totalMin: number; awakeMin: number }[]) {
    const dev = createDevServer({ log: () => {} });
    const user = dev.ctx.state.createUser('13900009999', '');
    // Keyed by wake-up date. Light sleep takes what the other stages leave: 430 − 80 − 70 − 25 =
    // 255 minutes.
    const stored = new Map(
      nights.map((n) => [
        n.nightDate,
        {
          ...n,
          startTs: `${n.nightDate}T00:10:00.000`,
          endTs: `${n.nightDate}T07:10:00.000`,
          deepMin: 80,
          lightMin: n.totalMin - 80 - 70 - n.awakeMin,
          remMin: 70,
          sessionsCount: 1,
          segments: [],
          naps: [],
        },
      ]),
    );
    ringArea(dev.ctx.state).set(user.id, { history: null, rings: new Map(), readings: [], nights: stored, raw: [] });
    const res = await dev.app.request('/api/ai/chat', {
      method: 'POST',
      headers: { Authorization: `Bearer ${dev.ctx.tokens.sign(user.id)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ question, context, history: [] }),
    });
    const body = await res.text();
    // Keeps the `data:` lines that hold a JSON object, which passes over the opening comment line
    // and `[DONE]`. The final event has no `t` and adds an empty string.
    return [...body.matchAll(/^data: (\{.*\})$/gm)].map((m) => (JSON.parse(m[1]!) as { t?: string }).t ?? '').join('');
  }

  // Built from local date parts, as `toISOString` gives the UTC date, which can be a day off near
  // midnight.
  const todayKey = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it('answers from the night the ring uploaded when the page had no figure yet', async () => {
    const text = await ask(healthNoFigure, '我昨晚睡得怎么样', [{ nightDate: todayKey(), totalMin: 430, awakeMin: 25 }]);
    expect(text).not.toContain('还没有你睡觉的记录');
    // 430 − 25 minutes asleep.
    expect(text).toContain('真正睡着 6.8 小时');
  });

  it('reads the several-night line of the joint reading and the body page', async () => {
    const ctx2 = '【日主】甲（木）\n【身体近况·戒指实测】\n【睡眠·最近 6 晚】平均睡着 7 小时 12 分，最短 6 小时，最长 8 小时。';
    const text = await ask(ctx2, '我最近睡成什么样，跟盘上对得上吗', []);
    expect(text).toContain('最近 6 晚');
    // 7 hours 12 minutes is 7 + 12/60 = 7.2 hours.
    expect(text).toContain('平均睡着 7.2 小时');
  });

  it('says there is no record only when neither the page nor the server has a night', async () => {
    expect(await ask(healthNoFigure, '我昨晚睡得怎么样', [])).toContain('戒指这边还没有你睡觉的记录');
  });
});

describe('the stand-in 小七 on the joint reading', () => {
  const mom = { id: 7, peerUserId: 'u7', peerName: '阿妈', status: 1 };
  const dad = { id: 8, peerUserId: 'u8', peerName: '阿爸', status: 1 };
  // The order of `family` sets the labels: 阿妈 is 家人 1 and 阿爸 is 家人 2.
  const base = { ticked: [], family: [mom, dad], picked: new Set<string>(), memberRecords: new Map(), memberHealth: new Map(), ownHealth: '' };
  const mine = tongcan({ liunian: { gz: '丙午', age: 33, daYun: '己巳', tags: ['年柱 午戌半合火局（含中神）', '月柱 壬克丙（水克火）'] } });

  it("speaks of this year's relations the brief lists, and of a calm year only when it says so", () => {
    const text = composeAnswer('今年的财运该怎么看', tongcanContext(mine, base), null, 0);
    expect(text).toContain('一、先看今年\n丙午年跟你的盘：年柱 午戌半合火局（含中神）；月柱 壬克丙（水克火）。');
    // With no tags the brief has to state that nothing touches the pillars; the calm wording
    // depends on that sentence, not on a missing line.
    const calm = composeAnswer('今年的财运该怎么看', tongcanContext(tongcan({ liunian: { gz: '丙午', age: 33, daYun: '', tags: [] } }), base), null, 0);
    expect(calm).toContain('丙午年跟你的四柱没有冲合刑害');
  });

  it("answers a question on a picked member from that member's block, and asks for a pick otherwise", () => {
    const member = tongcan({ liunian: { gz: '丙午', age: 61, daYun: '', tags: ['日柱 子午冲'] } });
    // Only 阿爸 is picked, so the brief has a block for 家人 2 and none for 家人 1.
    const ctx2 = tongcanContext(mine, {
      ...base,
      picked: new Set(['u8']),
      memberRecords: new Map([['u8', member]]),
      memberHealth: new Map([['u8', '【睡眠·最近 5 晚】平均睡着 6 小时。']]),
    });
    const text = composeAnswer('家人 2 的身体我该留意什么', ctx2, null, 0);
    expect(text).toContain('你问的是家人 2。他的日主是甲（木），今年 丙午（虚岁 61）。');
    expect(text).toContain('今年引动到他的有：日柱 子午冲。');
    // The closing 】 of the sleep heading becomes a comma when the line is quoted in the answer.
    expect(text).toContain('他那枚戒指记下的：最近 5 晚，平均睡着 6 小时。');
    expect(composeAnswer('家人 1 的身体我该留意什么', ctx2, null, 0)).toContain('这次没带上家人 1 的盘');
  });
});
