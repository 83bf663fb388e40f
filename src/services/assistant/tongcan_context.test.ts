/*
 * Pins the exact text of the chat context, since its wording and line order are what the assistant
 * receives. Records come from the rig, and the screen's state from a small builder that starts
 * empty. The first test fixes the full layout; the later ones take away or add one part at a time
 * and check which lines vanish or appear.
 */
import { describe, expect, it } from 'vitest';
import { shareText, tongcanContext, type TongcanMember, type TongcanState } from './tongcan_context';
import { palacesJson, tongcan } from './tongcan.rig';

/**
 * With nothing ticked, no family and no health text, the optional blocks stay out unless a test
 * asks for them.
 */
const state = (over: Partial<TongcanState> = {}): TongcanState => ({
  ticked: [],
  family: [],
  picked: new Set(),
  memberRecords: new Map(),
  memberHealth: new Map(),
  ownHealth: '',
  ...over,
});

const mom: TongcanMember = { id: 7, peerUserId: 'u7', peerName: '妈妈', status: 1 };
const dad: TongcanMember = { id: 8, peerUserId: 'u8', peerName: '爸爸', status: 1 };

describe('tongcanContext', () => {
  it('writes the full chart in order, every line ending in a line break', () => {
    const text = tongcanContext(tongcan(), state());
    expect(text.endsWith('\n')).toBe(true);
    // The text ends in a line break, so split leaves an empty last element; the closing line is
    // therefore at length - 2.
    const lines = text.split('\n');
    expect(lines[0]).toBe('【生辰】农历 一九九〇年四月廿三 寅时；按北京时间排，已按出生地经度校正 -14 分钟。');
    expect(lines[1]).toBe('【四柱】年 庚午 / 月 辛巳 / 日 甲子 / 时 丙寅');
    expect(lines[2]).toBe('【十神】年 七杀 / 月 正官 / 日 日主 / 时 食神');
    expect(lines[3]).toBe('【日主】甲（木）');
    expect(lines[4]).toBe('【五行分量】木 20.0% 火 32.5% 土 12.5% 金 25.0% 水 10.0%（天干计 1，藏干 0.5/0.3/0.1，月支加权）');
    expect(lines[5]).toMatch(/^【本命断语·古籍原文】/);
    // The mark comes from kind 'ge'. The advice is empty, so no 宜 line stands between the quoted
    // text and the rules.
    expect(lines[6]).toBe('- 食神格〔结构标签，不是性格〕｜《三命通会》：「食神有气」');
    expect(lines[7]).toBe('  食神有气胜财官。');
    expect(lines[8]).toMatch(/^（用这一段的规矩：/);
    expect(text).toContain('【今年】丙午（2026 年，虚岁 37），当前大运 甲申\n【今年与四柱的引动】午午自刑；子午冲\n【流年十神】食神\n');
    expect(text).toContain('【今年那条断语的依据】食神透出\n【断语原文】食神生财，主有进项。\n【出处】《渊海子平》\n');
    expect(text).toContain(
      '【紫微】命宫 子 / 身宫 辰 / 水二局 / 庚午年生\n【生年四化】禄 太阳，权 武曲，科 太阴，忌 天同（此年干各派四化取法不同，App 取一家之说）\n【十二宫】\n',
    );
    expect(text).toContain('- 子 命宫〔命〕 甲子：紫微（庙）\n- 丑 兄弟 甲丑：无主星（借对宫）\n');
    // Index 4 carries isShen, and as an even index it has a single star.
    expect(text).toContain('- 辰 财帛〔身〕 甲辰：紫微\n');
    expect(text).toContain('【当前大限】戊寅（32-41 岁，夫妻宫）\n');
    expect(lines[lines.length - 2]).toMatch(/^【口径】盘上的东西尽管讲。/);
    expect(text).not.toContain('【家人】');
    expect(text).not.toContain('【身体近况');
  });

  it('missing time, three pillars, no correction, zero shares', () => {
    const r = tongcan(
      {},
      {
        timeUnknown: true,
        solarFix: {},
        pillars: [
          { ganZhi: '庚午', mainStar: '七杀' },
          { ganZhi: '辛巳', mainStar: '正官' },
          { ganZhi: '甲子', mainStar: '日主' },
        ],
        elements: {},
      },
    );
    // The absent deltaMin reads as no correction, and the empty elements add up to 0, which drops
    // the share line.
    const text = tongcanContext(r, state());
    expect(text.split('\n')[0]).toBe('【生辰】农历 一九九〇年四月廿三 寅时（出生时辰未填，时柱仅供参考）；按北京时间排，未做出生地校正。');
    expect(text).not.toMatch(/^【四柱】/m);
    expect(text).not.toMatch(/^【十神】/m);
    expect(text).not.toContain('【五行分量】');
    // A correction of 0 minutes is still a correction; a plain truthiness test on deltaMin would
    // lose it.
    expect(tongcanContext(tongcan({}, { solarFix: { deltaMin: 0 } }), state())).toContain('，已按出生地经度校正 0 分钟。');
  });

  it('the tally: none ticked gives the 0-line; ticks are quoted in the order ticked, out-of-range skipped', () => {
    const r = tongcan();
    expect(tongcanContext(r, state())).toContain('【他自己核对过】3 条「应该发生过的事」里，他勾上了 0 条。\n（0 条 = ');
    // The rig has 3 events, so 9 is dropped and not counted, while 1 stays ahead of 0 as ticked.
    const text = tongcanContext(r, state({ ticked: [1, 0, 9] }));
    expect(text).toContain('他勾上了 2 条。\n勾上的原句：\n- 收入变了\n- 换了工作\n');
  });

  it('a chart of 11 palaces writes no purple-star lines', () => {
    // The override replaces the whole purple-star object, leaving 11 palaces where 12 are
    // required.
    const r = tongcan({ ziwei: { mingZhi: '子', palaces: palacesJson(11) } });
    const text = tongcanContext(r, state());
    expect(text).not.toContain('【紫微】');
    expect(text).not.toContain('【十二宫】');
  });

  it('family: a note when nobody is picked; picked members by label with their chart and sleep, never by name', () => {
    expect(tongcanContext(tongcan(), state({ family: [mom] }))).toContain('【家人】这次没有带家人的盘（他还没勾）。');
    const member = tongcan({ liunian: { gz: '丙午', age: 61, daYun: '', tags: [] } });
    const text = tongcanContext(
      tongcan(),
      state({
        family: [mom, dad],
        picked: new Set(['u8', 'u7']),
        memberRecords: new Map([
          ['u7', member],
          ['u8', tongcan({ ready: false })],
        ]),
        memberHealth: new Map([['u7', '【睡眠·最近 5 晚】平均睡着 6 小时。']]),
      }),
    );
    // Index 1 has no stars and is left out, so the list goes from 子 straight to 寅. The empty daYun
    // and tags add nothing to the year line.
    expect(text).toContain(
      '【这次还带上了家人的盘】\n—— 家人 1 ——\n四柱：庚午 辛巳 甲子 丙寅\n日主：甲（木）\n今年 丙午（虚岁 61）\n紫微：命宫 子 / 身宫 辰 / 水二局；生年四化 禄 太阳，权 武曲，科 太阴，忌 天同\n十二宫主星：子命宫：紫微 | 寅夫妻：紫微',
    );
    // This palace has three stars in the rig; a member's summary keeps the first two.
    expect(text).toContain('未交友：天同、太阴 |');
    expect(text).toContain('\n【家人 1 的睡眠·最近 5 晚】平均睡着 6 小时。\n（家人本人不在场');
    // The second member is picked, but his record is not ready, so not even his label is written.
    expect(text).not.toContain('家人 2');
    expect(text).not.toContain('妈妈');
    expect(text).not.toContain('爸爸');
  });

  it('own health goes in with its note; the closing rules line is always last', () => {
    const text = tongcanContext(tongcan(), state({ ownHealth: '【睡眠·最近 7 晚】平均睡着 7 小时。\n【心率均值】62' }));
    expect(text).toContain('【身体近况·戒指实测】\n【睡眠·最近 7 晚】平均睡着 7 小时。\n【心率均值】62\n（这些是设备记录，不是医学结论。');
    // trimEnd removes the final line break, so pop gives the closing line and not an empty string.
    expect(text.trimEnd().split('\n').pop()).toMatch(/^【口径】/);
  });

  // The third case shows that shares are not rounded: floating-point digits come through as they
  // are.
  it.each([
    [20, '20.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
  ])('shareText(%s) = %s', (x, t) => {
    expect(shareText(x)).toBe(t);
  });
});
