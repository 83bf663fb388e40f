/*
 * Turns a parsed reading and the screen's state into one block of Chinese text, built as a list of
 * lines and joined at the end. Blocks whose data is empty or incomplete are mostly skipped, while
 * a few absences are spelled out so that the assistant does not fill them in itself. Small helpers
 * are shared between the user's own chart and the members' shorter ones. The order of the pushes
 * is the order of the text, and the instructions placed after a block refer back to it.
 */
import type { StarTongcan, StarZiwei } from '../../api/star_api';

// The context the joint-reading screen's chat panel sends: the user's chart,
// this year, the check he ticked, the purple-star chart, the family members he
// picked (by a label, never by name) and his own recent health, then the rules.

/** The fields of a family link that the joint-reading screen reads. */
export interface TongcanMember {
  /** The link id. */
  id: number;
  /**
   * The key that ties a member to `picked`, `memberRecords` and `memberHealth`.
   */
  peerUserId: string;
  peerName: string;
  status: number;
}

export interface TongcanState {
  /** Ticked positions in `check.events`, in the order ticked. */
  ticked: readonly number[];
  /**
   * Its order decides the labels, so reordering it during a conversation would give a member
   * another number.
   */
  family: readonly TongcanMember[];
  picked: ReadonlySet<string>;
  memberRecords: ReadonlyMap<string, StarTongcan>;
  memberHealth: ReadonlyMap<string, string>;
  ownHealth: string;
}

const kHua = ['禄', '权', '科', '忌'] as const;

/** Shortest text that reads back as the same number, whole numbers with ".0". */
export function shareText(x: number): string {
  // String already gives the shortest form that reads back: 12.5 stays "12.5" and 20 becomes
  // "20.0". A whole number in exponent form, such as 1e21, is left alone, as ".0" after it would
  // not be a number.
  const s = String(x);
  return Number.isInteger(x) && !s.includes('e') ? `${s}.0` : s;
}

function _huaItems(z: StarZiwei): string {
  // A missing entry shows as a dash, so the four places keep their order.
  return kHua.map((h) => `${h} ${z.siHua.get(h) ?? '—'}`).join('，');
}

/** How a member is named to the assistant, as the picker promises: by a label, never by name. */
function _memberLabel(position: number): string {
  return `家人 ${position + 1}`;
}

/**
 * A member's label: its place in the family list, so that it stays the same
 * while members are picked and unpicked during one conversation.
 */
export function memberLabelOf(family: readonly { peerUserId: string }[], peerUserId: string): string {
  // Someone not in the list gets an empty label.
  const i = family.findIndex((m) => m.peerUserId === peerUserId);
  return i < 0 ? '' : _memberLabel(i);
}

/** The picked members in family-list order. */
export function pickedMembers<M extends { peerUserId: string }>(family: readonly M[], picked: ReadonlySet<string>): M[] {
  // Walking the family list, not the set, makes the order independent of who was picked first;
  // picked ids no longer in the list fall away.
  return family.filter((m) => picked.has(m.peerUserId));
}

export function tongcanContext(r: StarTongcan, s: TongcanState): string {
  const L: string[] = [];
  L.push(
    `【生辰】农历 ${r.lunarStr}${r.timeUnknown ? '（出生时辰未填，时柱仅供参考）' : ''}；按北京时间排` +
      (r.deltaMin === undefined ? '，未做出生地校正' : `，已按出生地经度校正 ${r.deltaMin} 分钟`) +
      '。',
  );
  // The pillars are read by position as year, month, day and hour, so any other count skips both
  // lines.
  if (r.pillars.length === 4) {
    const [p0, p1, p2, p3] = r.pillars;
    L.push(`【四柱】年 ${p0!.ganZhi} / 月 ${p1!.ganZhi} / 日 ${p2!.ganZhi} / 时 ${p3!.ganZhi}`);
    L.push(`【十神】年 ${p0!.mainStar} / 月 ${p1!.mainStar} / 日 日主 / 时 ${p3!.mainStar}`);
  }
  L.push(`【日主】${r.dayGan}（${r.dayMasterWx}）`);
  const el = (k: string) => r.elements.get(k) ?? 0;
  const keys = ['wood', 'fire', 'earth', 'metal', 'water'];
  // With all five shares missing or 0 the line would show an empty balance as if it were a
  // finding.
  if (keys.reduce((a, k) => a + el(k), 0) > 0) {
    L.push(
      `【五行分量】木 ${shareText(el('wood'))}% 火 ${shareText(el('fire'))}% 土 ${shareText(el('earth'))}% 金 ${shareText(el('metal'))}% 水 ${shareText(el('water'))}%（天干计 1，藏干 0.5/0.3/0.1，月支加权）`,
    );
  }
  if (r.benming.length > 0) {
    L.push('【本命断语·古籍原文】（澜序断语库，按他这张盘命中的，每条都带出处）');
    for (const d of r.benming) {
      L.push(`- ${d.title}${d.kind === 'gj' || d.kind === 'ge' ? '〔结构标签，不是性格〕' : ''}｜${d.source}`);
      L.push(`  ${d.text}`);
      if (d.advice !== '') L.push(`  宜：${d.advice}`);
    }
    L.push(
      '（用这一段的规矩：① 只引上面这几条，别凭记忆另添古籍句子 —— 没列到的就是库里没有。② 性格、脾气、为人一律看【十神】那行天干透出了什么；标了「结构标签」的格局名只说明用神怎么取，**不许拿它当性格讲**，跟透干冲突时以透干为准。③ 「日主偏弱」这类判断要接着说该怎么办，别只丢一个标签。④ 讲完要落到他自己的日子上，别写成通稿。）',
    );
  }
  const y = r.liunian;
  if (y.gz !== '') {
    L.push(`【今年】${y.gz}（${r.year} 年，虚岁 ${y.age}）${y.daYun !== '' ? `，当前大运 ${y.daYun}` : ''}`);
    L.push(`【今年与四柱的引动】${y.tags.length > 0 ? y.tags.join('；') : '没有冲、合、刑、害，也没有岁运并临（这是如实结论，不是数据缺失）'}`);
    if (y.shiShenGan !== '') L.push(`【流年十神】${y.shiShenGan}`);
  }
  const c = r.check;
  // Either field opens the block, so the first line can end up with nothing after its heading.
  if (c.hit !== '' || c.text !== '') {
    L.push(`【今年那条断语的依据】${c.hit}`);
    if (c.text !== '') L.push(`【断语原文】${c.text}`);
    if (c.source !== '') L.push(`【出处】${c.source}`);
  }
  if (c.events.length > 0) {
    const n = c.events.length;
    // Positions outside the events are dropped before counting, so the count matches the sentences
    // quoted below.
    const kept = s.ticked.filter((i) => i >= 0 && i < n);
    L.push(`【他自己核对过】${n} 条「应该发生过的事」里，他勾上了 ${kept.length} 条。`);
    if (kept.length === 0) {
      L.push('（0 条 = 这条流年断语在他身上没对上。他若问今年的事，要先把这一点讲清楚，不要顺着往下断。）');
    } else {
      L.push('勾上的原句：');
      for (const i of kept) L.push(`- ${c.events[i]}`);
    }
  }
  const z = r.ziwei;
  // A partial chart is left out whole, together with the current period.
  if (z.palaces.length === 12) {
    L.push(`【紫微】命宫 ${z.mingZhi} / 身宫 ${z.shenZhi} / ${z.juName} / ${z.yearGanZhi}年生`);
    L.push(`【生年四化】${_huaItems(z)}${z.ganDisputed ? '（此年干各派四化取法不同，App 取一家之说）' : ''}`);
    L.push('【十二宫】');
    for (const p of z.palaces) {
      // A palace that is both 命 and 身 gets the 命 mark alone.
      const mark = p.isMing ? '〔命〕' : p.isShen ? '〔身〕' : '';
      const stars =
        p.stars.length === 0
          ? '无主星（借对宫）'
          : p.stars
              .map((st) => {
                const b = p.bright.get(st) ?? '';
                return b !== '' ? `${st}（${b}）` : st;
              })
              .join('、');
      L.push(`- ${p.zhi} ${p.name}${mark} ${p.ganZhi}：${stars}`);
    }
    const dx = z.daXianNow;
    if (dx) L.push(`【当前大限】${dx.ganZhi}（${dx.startAge}-${dx.endAge} 岁，${dx.palaceName}宫）`);
  }
  const picked = pickedMembers(s.family, s.picked);
  // Three cases: no family writes nothing, family without a pick writes this note, and a pick
  // writes the charts.
  if (picked.length === 0 && s.family.length > 0) {
    L.push('【家人】这次没有带家人的盘（他还没勾）。他问起父母家人，就说先在上面勾上谁的盘再问，别凭想象讲。');
  } else if (picked.length > 0) {
    L.push('【这次还带上了家人的盘】');
    picked.forEach((m) => {
      const rec = s.memberRecords.get(m.peerUserId);
      // Skips this member's sleep text too, but the heading above and the note below remain.
      if (!rec || !rec.ready) return;
      // Taken from the full family list: if only the second member is picked, he is still 家人 2,
      // not 家人 1.
      const label = memberLabelOf(s.family, m.peerUserId);
      L.push(`—— ${label} ——`);
      if (rec.pillars.length === 4) L.push(`四柱：${rec.pillars.map((p) => p.ganZhi).join(' ')}`);
      L.push(`日主：${rec.dayGan}（${rec.dayMasterWx}）`);
      const my = rec.liunian;
      if (my.gz !== '') {
        L.push(`今年 ${my.gz}（虚岁 ${my.age}）${my.daYun !== '' ? `，大运 ${my.daYun}` : ''}`);
        if (my.tags.length > 0) L.push(`今年引动：${my.tags.join('；')}`);
      }
      const mz = rec.ziwei;
      if (mz.palaces.length === 12) {
        L.push(`紫微：命宫 ${mz.mingZhi} / 身宫 ${mz.shenZhi} / ${mz.juName}；生年四化 ${_huaItems(mz)}`);
        const withStars = mz.palaces.filter((p) => p.stars.length > 0);
        if (withStars.length > 0) L.push(`十二宫主星：${withStars.map((p) => `${p.zhi}${p.name}：${p.stars.slice(0, 2).join('、')}`).join(' | ')}`);
      }
      const sleep = s.memberHealth.get(m.peerUserId) ?? '';
      // Puts the label into the first sleep heading, so it cannot be taken for the user's own. The
      // function form inserts the text literally, with no special meaning for "$".
      if (sleep !== '') L.push(sleep.replace('【睡眠', () => `【${label} 的睡眠`));
    });
    L.push(
      '（家人本人不在场，你手上这是他的盘。讲结构、讲该留意什么可以；替他把病定下来不行 —— 该查的让他自己去查。带了他的睡眠记录，那是他自己那枚戒指测的，不是估算。）',
    );
  }
  if (s.ownHealth !== '') {
    L.push('【身体近况·戒指实测】');
    L.push(s.ownHealth);
    L.push('（这些是设备记录，不是医学结论。讲作息、饮食、四时即可；病名、诊断、处方不行。）');
  }
  // Pushed without a condition and last, since it points back to the health block above.
  L.push('【口径】盘上的东西尽管讲。身体这块按上面那段近况来说，没数据的地方不要替它编，也别把「没数据」当成「没问题」。');
  // A break after each line, the last included, so text appended later starts on a new line.
  return L.map((l) => `${l}\n`).join('');
}
