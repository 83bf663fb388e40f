/*
 * Turns a computed chart and a dictionary of texts into an ordered list of cards: the life palace,
 * the 忌 and 禄 transforms, the current 大限, then the other palaces. `buildZiweiReading` drives this,
 * and a card whose palace or dictionary entry can't be found is mostly left out, so the list's
 * length varies. Dictionary members go through two readers: one throws on a value that isn't text,
 * the other converts it. Nothing is kept between calls.
 */
import { isJsonObject } from '../core/json_object';
import type { DictEntry, ZiweiDict } from './ziwei_dict';
import type { ZiweiChart, ZiweiPalace } from './ziwei_engine';

/** One reading card under the chart. */
export interface ZiweiReading {
  title: string;
  subtitle: string;
  body: string;
  /** The breaking-point note, shown under "破 处" when not empty. */
  dead?: string;
}

const kZiweiSeries = new Set(['紫微', '天机', '太阳', '武曲', '天同', '廉贞']);
/**
 * Sets the order of the palace cards. 命宫 is absent because `_lifeCard` covers it.
 */
const kPalaceOrder = ['夫妻', '官禄', '财帛', '福德', '疾厄', '迁移', '交友', '田宅', '父母', '子女', '兄弟'];

function _fullPalaceName(name: string): string {
  return name.endsWith('宫') ? name : `${name}宫`;
}

/** Two stars: a 紫微-series star first when exactly one is; else in order. */
function _pairKey(stars: readonly string[]): string {
  // The key must not depend on the order the chart lists a pair in: 七杀, 紫微 gives 紫微七杀, the same as
  // 紫微, 七杀. When both or neither are in the series, the given order stands, as it does for three
  // or more stars.
  if (stars.length === 2) {
    const [a, b] = stars as [string, string];
    if (kZiweiSeries.has(b) && !kZiweiSeries.has(a)) return b + a;
  }
  return stars.join('');
}

function _ageOf(chart: ZiweiChart, now: Date): number {
  // The birth year counts as age 1: lunar year 1990 read in 2024 gives 2024 - 1990 + 1 = 35.
  return now.getFullYear() - chart.lunarYear + 1;
}

/** A member that must be a text when present (null counts as absent). */
function _textOf(e: DictEntry | undefined, key: string): string | undefined {
  const v = e?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`词典条目的 "${key}" 不是文本`);
  return v;
}

/** A member written into the card as its text form. */
function _formOf(e: DictEntry | undefined, key: string): string {
  const v = e?.[key];
  if (v === undefined || v === null) return '';
  // Objects and arrays become JSON, since `String` would give "[object Object]"; a number such as
  // 3 becomes "3".
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function _card(title: string, subtitle: string, body: string, dead?: string): ZiweiReading {
  // Without a note the `dead` key is left out altogether, not set to undefined; an empty string is
  // kept.
  return dead === undefined ? { title, subtitle, body } : { title, subtitle, body, dead };
}

function _lifeCard(chart: ZiweiChart, dict: ZiweiDict): ZiweiReading | undefined {
  const ming = chart.palaces.get(chart.mingZhi);
  if (!ming) return undefined;
  const L = ming.mainStars;
  // Matters only when the life palace has no main star; a missing opposite palace counts as having
  // none either.
  const O = chart.palaces.get(ming.oppositeZhi)?.mainStars ?? [];
  if (L.length === 1) {
    const s = L[0]!;
    const e = dict.star(s);
    if (!e) return undefined;
    return _card('命宫 · 主星', `命宫坐 ${s}（${_formOf(e, 'element')} · ${_formOf(e, 'nature')}）`, _textOf(e, 'core') ?? '', _textOf(e, 'dead'));
  }
  if (L.length >= 2) {
    const key = _pairKey(L);
    const p = dict.pair(key);
    if (p) {
      const diff = _textOf(p, 'diff');
      // An absent or empty `diff` adds no blank lines after the feature text.
      const body = _formOf(p, 'feature') + (diff ? `\n\n${diff}` : '');
      return _card('命宫 · 双星', `命宫坐 ${key}`, body, _textOf(p, 'dead'));
    }
    // With no entry for the pair, the body joins the two stars' own texts. An unknown star
    // contributes an empty string, and the note comes from the first star alone.
    const first = dict.star(L[0]!);
    const second = dict.star(L[1]!);
    return _card('命宫 · 双星', `命宫坐 ${key}`, `${_formOf(first, 'core')}\n\n${_formOf(second, 'core')}`, _textOf(first, 'dead'));
  }
  if (O.length >= 2) {
    // The lookup uses the normalised key, while the subtitle lists the stars in chart order.
    const e = dict.emptyBorrow(_pairKey(O));
    if (e) return _card('命宫 · 空宫', `你的命宫没有主星，借对宫的 ${O.join('、')}`, _textOf(e, 'text') ?? '', _textOf(e, 'dead'));
    return _card(
      '命宫 · 空宫',
      `命宫空宫，借对宫 ${O.join('、')}`,
      '命宫没有主星，代表「自我主张弱、容易被环境塑造」。这不是不好，是说你的性格锚点在外部——换环境就换一个人。详见《衡星谱》第四章。',
    );
  }
  if (O.length === 1) {
    const s = O[0]!;
    const e = dict.star(s);
    // An unknown star yields undefined here, so the generic sentence below stands in; an empty
    // `core` would be shown as it is.
    const core = _textOf(e, 'core');
    return _card('命宫 · 空宫', `命宫空宫，借对宫 ${s}`, core ?? `命宫无主星，借对宫 ${s} 来读。`, _textOf(e, 'dead'));
  }
  return _card(
    '命宫 · 空宫',
    '命宫与对宫都没有主星',
    '这种配置较少见，性格受三方四正影响最大。建议重点看你「身宫」所在宫位的主星，它更能说明你后天会变成什么样。',
  );
}

/** The text a star's entry gives for a palace; the whole map must be texts. */
function _palaceText(e: DictEntry, palace: string): string {
  const m = e.palaces;
  if (m === undefined || m === null) return '';
  if (!isJsonObject(m)) throw new TypeError('词典条目的 "palaces" 不是对象');
  // Checks every value before the lookup, so one bad value throws even if the requested palace's
  // text is fine.
  for (const v of Object.values(m)) {
    if (typeof v !== 'string') throw new TypeError('词典条目 "palaces" 里有不是文本的值');
  }
  return (m as Record<string, string>)[palace] ?? '';
}

/** The reading cards of a chart, in the order the page shows them. */
export function buildZiweiReading(chart: ZiweiChart, dict: ZiweiDict, now: Date = new Date()): ZiweiReading[] {
  const out: ZiweiReading[] = [];
  const life = _lifeCard(chart, dict);
  if (life) out.push(life);

  const huaPalace = new Map<string, string>();
  for (const [hua, star] of chart.siHua) {
    const zhi = chart.zhiOfStar(star);
    const p = zhi === undefined ? undefined : chart.palaces.get(zhi);
    // Stored with the 宫 suffix because this name is both the dictionary key and the text shown.
    if (p) huaPalace.set(hua, _fullPalaceName(p.name));
  }
  const ji = huaPalace.get('忌');
  const jiEntry = ji === undefined ? undefined : dict.transform(ji);
  if (ji !== undefined && jiEntry) {
    out.push(_card('四化 · 化忌', `你最放不下的地方：${ji}`, _textOf(jiEntry, 'ji') ?? '', _textOf(jiEntry, 'dead')));
  }
  const lu = huaPalace.get('禄');
  const luEntry = lu === undefined ? undefined : dict.transform(lu);
  if (lu !== undefined && luEntry) out.push(_card('四化 · 化禄', `你最顺的地方：${lu}`, _textOf(luEntry, 'lu') ?? ''));

  const dx = chart.daXianAt(_ageOf(chart, now));
  if (dx) {
    const n = _fullPalaceName(dx.palaceName);
    const e = dict.daxian(n);
    if (e) {
      out.push(_card(`大限 · ${dx.startAge}-${dx.endAge}岁`, `这十年走 ${n}（${_formOf(e, 'tag')}）`, _textOf(e, 'text') ?? '', _textOf(e, 'dead')));
    }
  }

  const palaces = [...chart.palaces.values()];
  for (const name of kPalaceOrder) {
    // The chart may name a palace with or without 宫; both forms match.
    const p: ZiweiPalace | undefined = palaces.find((x) => x.name === name || x.name === `${name}宫`);
    // Only the first main star is read; a palace without one gets no card.
    const s = p?.mainStars[0];
    if (s === undefined) continue;
    const e = dict.star(s);
    if (!e) continue;
    const text = _palaceText(e, `${name}宫`);
    if (text === '') continue;
    out.push(_card(name, `${s} 入${name}宫`, text));
  }
  return out;
}
