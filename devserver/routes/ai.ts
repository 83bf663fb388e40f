/*
 * Serves the chat, nickname and history routes under `/api/ai`, each behind `requireAuth`. A chat
 * request is checked first, may set the nickname, and is then answered by `composeAnswer`, which
 * pulls facts out of the brief with patterns and fills fixed sentences; no model is called. The
 * text is cut into small pieces and sent as server-sent events, and the question enters the
 * history only after the last of them. Nicknames and histories sit in one state area keyed by user
 * id, and go when the account is deleted.
 */
import type { Context, Hono } from 'hono';
import type { IncomingMessage } from 'node:http';
import { failStatus, items, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import type { ServerState, User } from '../state';
import { nightsOf, ringDataOf } from './ring';
import { sleepAsleepMinOf } from '../../src/ring/sleep_stats';

// The assistant 小七: the streamed chat answer, the nickname it uses for the
// user and the history of earlier questions. The answer is written from the
// context brief the phone sent, so what the user sees follows what the page
// knows (pillars, today's relations, the ring's readings).

interface HistoryRec {
  id: number;
  /**
   * The history endpoint filters on this; entries written here carry `star`, which is also its
   * default.
   */
  scene: string;
  question: string;
  answer: string;
  createdAt: string;
}

interface AiArea {
  /**
   * A cleared name is stored as null, and reads the same as an account that never had one.
   */
  nick: Map<number, string | null>;
  history: Map<number, HistoryRec[]>;
  /**
   * One counter for all accounts, so an id is not repeated between two users' lists.
   */
  nextId: number;
}

/**
 * The question and the brief are measured with `.length`, in UTF-16 units, while the nickname
 * limit counts whole characters.
 */
const kMaxQuestion = 2000;
const kMaxContext = 40_000;
/** How many of the latest history items an answer reads. */
const kMaxHistory = 200;
const kMaxNick = 12;
/**
 * Answers kept for one account; the oldest drop off beyond this.
 */
const kKeepHistory = 100;
/** Answers kept over the whole server. */
export const kMaxHistoryAll = 100_000;

function _area(state: ServerState): AiArea {
  // The other functions reach the maps through here, so the area's name and its starting shape are
  // written once.
  return state.area<AiArea>('ai', () => ({ nick: new Map(), history: new Map(), nextId: 1 }));
}

/** The demo account starts with a few earlier questions so the history page has something. */
function _historyOf(state: ServerState, user: User): HistoryRec[] {
  const a = _area(state);
  let list = a.history.get(user.id);
  if (!list) {
    // Built on the account's first use, whether by a chat or by opening the history page. For
    // other numbers the list starts empty.
    list = [];
    if (user.phone === '13800138000') {
      const day = 86_400_000;
      const at = (daysAgo: number, h: number, m: number) => {
        // Goes back whole days, then sets the clock time in the server's time zone. The ISO string
        // kept is in UTC.
        const d = new Date(Date.now() - daysAgo * day);
        d.setHours(h, m, 0, 0);
        return d.toISOString();
      };
      const seed: [number, number, number, string, string][] = [
        [
          1,
          22,
          41,
          '今晚几点睡合适',
          '看你这周戒指的记录，入睡多在 00:40 前后，比你自己的常态晚了快一个小时。今晚先不求早，23:45 关灯就算赢。睡前那半小时手机放远一点，屋里灯调暗。',
        ],
        [
          1,
          9,
          5,
          '今天适合谈合作吗',
          '今天的日柱跟你的月柱是相合的关系，合主牵连、主成事，拿来谈合作是顺的。只是合也有拖的一面：条件当场说清，别留到「回头再定」。',
        ],
        [
          3,
          21,
          12,
          '最近总是半夜醒，跟盘上有关系吗',
          '先说数据：最近七晚里有四晚在凌晨三四点醒过一次，时间很集中。盘上这几天没有冲到你的日柱，这个醒更像作息和情绪的事，不是日子的事。睡前别喝茶，卧室温度低一点，连着记一周再看。',
        ],
      ];
      for (const [d, h, m, q, ans] of seed) list.push({ id: a.nextId++, scene: 'star', question: q, answer: ans, createdAt: at(d, h, m) });
      // Newest first, as the endpoint lists them.
      list.sort((x, y) => Date.parse(y.createdAt) - Date.parse(x.createdAt));
    }
    // Stored even when empty, so the seeding runs once. The caller gets this same array, and the
    // chat route changes it in place.
    a.history.set(user.id, list);
  }
  return list;
}

function _nickOf(state: ServerState, user: User): string | null {
  return _area(state).nick.get(user.id) ?? null;
}

// ---- the answer ----

interface Brief {
  /**
   * In this interface an absent field means that the brief did not have that line; the answer then
   * leaves the fact out or says it is missing.
   */
  pillars?: string;
  dayMaster?: string;
  /**
   * Ready phrases such as 日柱甲子被冲, at most one for each relation line.
   */
  relations: string[];
  /**
   * True when the brief says outright that there is no relation, which is different from finding
   * no relation line.
   */
  noRelation: boolean;
  /**
   * The label in brackets after 睡眠, such as 昨夜, not a duration.
   */
  sleep?: string;
  sleepHours?: number;
  /** Nights and mean hours of a several-night summary in the brief. */
  sleepNights?: number;
  /**
   * Decimal hours: 7 小时 12 分 becomes 7.2.
   */
  sleepMeanHours?: number;
  /**
   * Set by the health page's heading or by a body section in another page's brief.
   */
  health: boolean;
  term?: string;
  screen?: string;
  /** This year and how it touches the pillars, from the joint reading's brief. */
  year?: string;
  /**
   * Can also hold the sentence that nothing touches the pillars; `composeAnswer` looks at how it
   * begins to tell the two apart.
   */
  yearTags?: string;
  /** Picked family members' blocks, by their label ("家人 1"). */
  members: Map<string, MemberBrief>;
  /** The purple-star page's chart: the life palace, the body palace and the patterns found. */
  ziwei?: { ming: string; shen?: string; geju?: string };
}

interface MemberBrief {
  dayMaster?: string;
  year?: string;
  yearTags?: string;
  sleep?: string;
}

function _readMembers(context: string): Map<string, MemberBrief> {
  const out = new Map<string, MemberBrief>();
  // Headings such as `—— 家人 2 ——`, alone on their line. Their positions divide the brief into one
  // block for each member.
  const heads = [...context.matchAll(/^—— (家人 \d{1,2}) ——$/gmu)];
  heads.forEach((h, i) => {
    // A block ends at the next heading, or for the last one at the closing note. With neither, it
    // runs to the end of the brief. Without this limit one member's missing line would be filled
    // from the next member's.
    const end = heads[i + 1]?.index ?? context.indexOf('（家人本人不在场', h.index);
    const block = context.slice(h.index, end < 0 ? undefined : end);
    const get = (re: RegExp) => re.exec(block)?.[1]?.trim();
    out.set(h[1]!, {
      dayMaster: get(/^日主：([^\n]{1,20})$/mu),
      year: get(/^今年 ([^\n]{1,40})$/mu),
      yearTags: get(/^今年引动：([^\n]{1,400})$/mu),
      sleep: get(/^【家人 \d{1,2} 的睡眠·([^\n]{1,200})$/mu),
    });
  });
  return out;
}

// Every pattern that looks for a closing mark bounds what it takes before it:
// an unbounded run would rescan the rest of the brief from every opening mark.
function _readBrief(context: string): Brief {
  // Gives the first match's captured part, trimmed, or undefined when the line is absent.
  const line = (re: RegExp) => re.exec(context)?.[1]?.trim();
  // `- 丙寅 × 日柱甲子：冲（子午相冲）` gives 日柱甲子被冲: the reason in brackets is dropped, and so is the day's own
  // sign.
  const relations = [...context.matchAll(/^- (\S{2}) × (\S{1,20}?)：(\S{1,20}?)(?:（|$)/gmu)].map((m) => `${m[2]}被${m[3]}`);
  const hours = line(/真正睡着 ([\d.]+) 小时/u);
  // The minutes are optional, as in 平均睡着 6 小时, and then count as 0.
  const week = /【睡眠·最近 (\d{1,3}) 晚】平均睡着 (\d{1,2}) 小时(?: (\d{1,2}) 分)?/u.exec(context);
  return {
    // The daily brief writes 【四柱】 or 【他的本命四柱】; the four-pillars page writes 我的四柱：.
    pillars: line(/【(?:他的本命)?四柱】(年 [^\n（]+)/u) ?? line(/^我的四柱：([^\n]{4,40})$/mu),
    dayMaster: line(/【日主】([^\n]+)/u) ?? line(/^日主：([^\n，]{1,20})/mu),
    relations,
    noRelation: /没有冲、合、刑、克/u.test(context),
    sleep: line(/- 睡眠（([^）\n]{1,40})）/u),
    sleepHours: hours === undefined ? undefined : Number(hours),
    sleepNights: week ? Number(week[1]) : undefined,
    sleepMeanHours: week ? Number(week[2]) + Number(week[3] ?? 0) / 60 : undefined,
    health: /【他在健康页/u.test(context) || /【身体近况/u.test(context),
    term: line(/- 节气：([^第\n]{1,20})第/u),
    screen: line(/【这一屏】澜序的「([^」\n]{1,40})」/u),
    year: line(/【今年】([^\n（]{2,8})（/u),
    yearTags: line(/【今年与四柱的引动】([^\n]{1,400})/u),
    members: _readMembers(context),
    ziwei: _readZiwei(context),
  };
}

function _readZiwei(context: string): Brief['ziwei'] {
  // Both this heading and a 命宫 line are needed. Without them no chart is returned, and the answer
  // cannot speak of one.
  if (!/他的紫微盘/u.test(context)) return undefined;
  const line = (re: RegExp) => re.exec(context)?.[1]?.trim();
  const ming = line(/^命宫：([^\n]{1,300})$/mu);
  if (ming === undefined) return undefined;
  return { ming, shen: line(/^身宫：落在([^\n]{1,40})$/mu), geju: line(/^判出来的格局：([^\n]{1,400})$/mu) };
}

/** An answer from the purple-star page's chart. */
function _ziweiAnswer(z: NonNullable<Brief['ziwei']>, question: string, lead: string): string {
  // The captured text begins with 在, as in 在丙午宫，主星 太阳庙、天梁, so it follows 你的命宫 directly.
  const parts = [`${lead}你的命宫${z.ming}。`];
  // Takes the names up to a semicolon or a bracket. No match is read as a palace without a main
  // star.
  const stars = /主星 ([^；（]+)/u.exec(z.ming)?.[1];
  parts.push(
    `一、命宫这几颗星
${stars ? `${stars.split('、').join('、')}坐在命宫，这几颗星的性子就是你做事的底色：庙旺的那颗站得稳，落陷的那颗要防用力过猛。` : '命宫没有主星，要借对宫的星来看：你的事多半跟着身边的人和环境走。'}`,
  );
  parts.push(`二、身宫
${z.shen ? `身宫落在${z.shen}，人到中年以后，这一宫管的事会越来越占分量。` : '这次没看到身宫落在哪一宫。'}`);
  parts.push(
    `三、格局
${z.geju ? (/没有合上/u.test(z.geju) ? '这张盘没有合上的格局：不靠格局吃饭，就看各宫主星自己的力量。' : `判出来的是：${z.geju}。格局是个方向，落到事上还要看大限走到哪一宫。`) : '格局这次还没判出来，等页面上的格局读出来再问我。'}`,
  );
  // Added when the question touches on health, whatever the chart holds.
  if (/疾厄|身体/u.test(question)) parts.push('身体上按戒指的数看作息，真有不舒服就去医院查，别拿盘代替检查。');
  return parts.join('\n\n');
}

/** The account's latest night on the server, when the brief carries none. */
export interface ServerNight {
  /** Wake-up date, year-month-day. */
  date: string;
  /**
   * Time really asleep, with the waking minutes already taken off.
   */
  asleepMin: number;
}

/**
 * The branches are tried in a fixed order, and the first three return early: a named family
 * member, sleep on a health brief, the purple-star chart, then the general answer from the
 * pillars. Moving one changes which facts a mixed question is answered from. Of `turns` it matters
 * only whether it is above 0, and `lastNight` is used only when the brief has no sleep figure.
 */
export function composeAnswer(question: string, context: string, nick: string | null, turns: number, lastNight?: ServerNight): string {
  const b = _readBrief(context);
  const call = nick ? `${nick}，` : '';
  const again = turns > 0 ? '接着刚才说。' : '';
  const parts: string[] = [];
  const asked = /家人 (\d{1,2})/u.exec(question);
  if (asked) {
    const label = `家人 ${asked[1]}`;
    // The label must equal the block's heading, so it is rebuilt with the same single space.
    const m = b.members.get(label);
    // An unpicked member has no block. The reply asks for a pick, so that the user's own chart is
    // not passed off as the member's.
    if (!m) {
      parts.push(`${call}${again}这次没带上${label} 的盘。先在上面「让小七也看看」里勾上他，再问我，我就对着他的盘讲。`);
      return parts.join('\n\n');
    }
    parts.push(`${call}${again}你问的是${label}。${m.dayMaster ? `他的日主是${m.dayMaster}` : '他的盘在这儿'}${m.year ? `，今年 ${m.year}` : ''}。`);
    parts.push(
      `一、从盘上看\n${m.yearTags ? `今年引动到他的有：${m.yearTags}。动的那几处，就是今年该多问他一句的地方。` : '今年跟他的四柱牵动不大，照平常的节奏照看就行。'}`,
    );
    // `sleep` still holds the heading's closing mark, as in 最近 5 晚】平均睡着 6 小时。 The replacement
    // turns it into 最近 5 晚，平均睡着 6 小时。
    parts.push(
      `二、从睡眠看\n${m.sleep ? `他那枚戒指记下的：${m.sleep.replace(/^([^】]{1,20})】/u, '$1，')}这是他自己测的数，不是估算。` : '这次没带上他的睡眠记录，我不替他编数。让他戴着戒指睡几晚，再来看。'}`,
    );
    parts.push('三、能做的一件事\n打个电话，问问他最近睡得怎么样、胃口怎么样。真有哪里不舒服，让他自己去医院查，别拿盘代替检查。');
    return parts.join('\n\n');
  }
  // With pillars in the brief only questions about sleep or tiredness stop here. Without them each
  // question on a health brief does, since the ring's figures are all there is to speak from.
  if (b.health && (/睡|醒|累|困/u.test(question) || !b.pillars)) {
    // The advice changes at 6.5 hours, the same limit the sentences below use, so the two agree.
    const tonight = (h: number) =>
      h < 6.5 ? '今晚的小事：比昨天早二十分钟上床，睡前一小时不碰手机，屋里灯调暗。' : '今晚照现在的节奏来就行，睡前别喝浓茶，卧室别太热。';
    // Sources are tried from the nearest to the farthest: the page's own night, its several-night
    // mean, then the last night on the server. If none is there, the reply says so and gives no
    // number.
    if (b.sleepHours !== undefined) {
      const h = b.sleepHours;
      parts.push(`${call}${again}${b.sleep ?? '这一晚'}你真正睡着 ${h.toFixed(1)} 小时，${h < 6.5 ? '比你自己平常少一截' : '跟你自己平常差不多'}。`);
      parts.push(tonight(h));
    } else if (b.sleepMeanHours !== undefined) {
      const h = b.sleepMeanHours;
      parts.push(
        `${call}${again}最近 ${b.sleepNights ?? 0} 晚戒指记下的，你平均睡着 ${h.toFixed(1)} 小时，${h < 6.5 ? '偏少，白天容易发沉' : '量是够的，要看的是入睡早晚稳不稳'}。`,
      );
      parts.push(tonight(h));
    } else if (lastNight && lastNight.asleepMin >= 1) {
      // The page had no figure yet, but the ring's nights have reached the server.
      const h = lastNight.asleepMin / 60;
      // The year is skipped, and `Number` drops leading zeros: 2024-03-05 reads as 3 月 5 日.
      const [, m, d] = lastNight.date.split('-').map(Number);
      parts.push(`${call}${again}戒指同步上来的最近一晚是 ${m} 月 ${d} 日醒来的那一晚，你真正睡着 ${h.toFixed(1)} 小时。`);
      parts.push(tonight(h));
    } else {
      parts.push(`${call}${again}戒指这边还没有你睡觉的记录，我没法替它编一个数。今晚戴着睡一晚，明早再来问我，就能对着实测讲了。`);
    }
    return parts.join('\n\n');
  }
  // A question such as 我的疾厄宫在甲巳， brings its own palace and position, so it is left to the palace
  // part further down, even when a chart is present.
  if (b.ziwei && /命宫|身宫|格局|星|紫微/u.test(question) && !/我的\S{1,3}宫在\S{2}，/u.test(question)) {
    const answer = _ziweiAnswer(b.ziwei, question, `${call}${again}`);
    return b.screen ? `${answer}\n\n（你现在在「${b.screen}」这一页，想问这一页上的哪一块，直接点名就行。）` : answer;
  }
  // Opens the general answer. Without pillars it says so at once, and the reply keeps to the day
  // and the solar term.
  const lead = b.pillars
    ? `${call}${again}你的盘是${b.pillars}${b.dayMaster ? `，日主${b.dayMaster}` : ''}。`
    : `${call}${again}这次我手上没有你的四柱，只能先讲日子本身。`;
  parts.push(lead);
  if (b.pillars) {
    // Needs the year, its tags and no relation for today; a brief that lists today's relations is
    // answered about today.
    if (b.year && b.yearTags !== undefined && b.relations.length === 0) {
      // The joint reading speaks of the year, not of today.
      const calm = b.yearTags.startsWith('没有冲、合、刑、害');
      parts.push(
        `一、先看今年\n${calm ? `${b.year}年跟你的四柱没有冲合刑害，结构上平稳 —— 这不等于会顺，只是没什么被牵动。` : `${b.year}年跟你的盘：${b.yearTags}。有牵动的那几柱，就是今年该留神的地方：事情可以办，别一次押满。`}`,
      );
    } else {
      // Names two relations at most. With none, a brief that states there are none gets a firmer
      // sentence than one that simply lists nothing.
      const rel =
        b.relations.length > 0 ? `今天${b.relations.slice(0, 2).join('、')}` : b.noRelation ? '今天这个字跟你四柱没有冲合刑克' : '今天的字跟你的盘牵动不大';
      parts.push(
        `一、先看今天\n${rel}。${b.relations.length > 0 ? '有牵动的那一柱，就是今天该留神的地方：事情可以办，话别说满。' : '结构上平稳，想办的事按计划走，不必等。'}`,
      );
    }
    // 我的疾厄宫在甲巳，主星是紫微、天府。 gives the palace, the position 甲巳 and the stars 紫微、天府. With 本宫没有主星 the
    // fourth group stays undefined, and the wording for an empty palace is used.
    const palace = /我的(\S{1,3}宫)在(\S{2})，(主星是([^。]+)|本宫没有主星)/u.exec(question);
    if (palace) {
      const stars = palace[4];
      parts.push(
        `二、你问的${palace[1]}\n${palace[1]}落在${palace[2]}，${stars ? `${stars.split('、')[0]}坐守，这一宫的事看它的性子：稳的地方要守住，冲的地方别硬顶` : '本宫空着，要借对宫的星来看，这一块的事多半跟着外面的人和事走'}。${palace[1] === '疾厄宫' ? '身体上按戒指的数看作息，真有不舒服就去医院查，别拿盘代替检查。' : ''}`,
      );
    } else {
      // Quotes at most the first 30 units of the question; words about money or work choose
      // between the two fixed sentences.
      parts.push(
        `二、落到你问的事\n「${question.slice(0, 30)}」——${/财|钱|合作|工作/u.test(question) ? '今年财上偏紧，进账要靠稳，不靠冲；大额的事先拖到节气换了再定。' : '这件事现在可以开个头，但别一次押满，留一步退路。'}`,
      );
    }
    parts.push(`三、今天的一件小事\n${b.term ? `正在${b.term}里，` : ''}早点收工，晚上把明天最要紧的一件事写下来再睡。`);
  } else {
    parts.push(`${b.term ? `今天在${b.term}里，` : ''}节气上讲究顺着走：该收的收，该睡的睡。你要是想让我对到你自己的盘上讲，先在「我的」里把生辰填上。`);
  }
  if (b.screen) parts.push(`（你现在在「${b.screen}」这一页，想问这一页上的哪一块，直接点名就行。）`);
  return parts.join('\n\n');
}

/** A name the user asked to be called, e.g. "以后叫我老陈吧". */
function _askedNick(question: string): string | undefined {
  // The shortest run that is followed by an ending word, punctuation or the end of the text:
  // 以后叫我老陈吧 gives 老陈. The cap of 12 characters matches `kMaxNick`, so a name learned this way also
  // fits the endpoint's limit.
  const m = /叫我([^\s，。！？,.!?]{1,12}?)(?:就行|就好|吧|$|[，。！？,.!?])/u.exec(question);
  return m?.[1];
}

// Pieces of a few characters, as a language model streams them.
function _piecesOf(text: string): string[] {
  const out: string[] = [];
  // Splits by code point, so a character made of two UTF-16 units is not cut between two events.
  const chars = [...text];
  for (let i = 0; i < chars.length;) {
    // Sizes run from 2 to 6 and depend only on the position: 2, 6, 3, 4 and so on. The same text
    // is cut the same way each time, and a size of at least 2 keeps the loop moving.
    const n = 2 + ((i * 7) % 5);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An absent history is an empty one, while undefined as the result means malformed. One bad entry
 * refuses the whole list, and fields other than role and content are dropped.
 */
function _readHistory(v: unknown): { role: string; content: string }[] | undefined {
  if (v === undefined) return [];
  if (!Array.isArray(v)) return undefined;
  const out: { role: string; content: string }[] = [];
  for (const h of v) {
    if (h === null || typeof h !== 'object') return undefined;
    const { role, content } = h as { role?: unknown; content?: unknown };
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') return undefined;
    out.push({ role, content });
  }
  return out;
}

export interface AiRouteOptions {
  /** Pause between streamed pieces (ms); tests set 0. */
  pieceGapMs?: number;
}

export function registerAi(app: Hono<{ Variables: Vars }>, ctx: ServerContext, opts: AiRouteOptions = {}): void {
  // The option wins over the environment variable, and 35 ms is the fallback. It is read once
  // here, so later changes to the variable have no effect.
  const gap = opts.pieceGapMs ?? Number(process.env.DEVSERVER_AI_GAP_MS ?? 35);

  // A deleted account's questions, answers and nickname go with it.
  ctx.state.onDeleteUser((u) => {
    // The demo account comes back under the same id after a deactivation. With its list gone, the
    // next use seeds the earlier questions again.
    _area(ctx.state).nick.delete(u.id);
    _area(ctx.state).history.delete(u.id);
  });

  app.post('/api/ai/chat', ctx.requireAuth, async (c) => {
    const user = c.get('user');
    const b = await jsonBody(c);
    // A question that is not a string is treated as empty and gets the same refusal.
    const question = typeof b.question === 'string' ? b.question.trim() : '';
    const context = b.context === undefined ? '' : b.context;
    const sent = _readHistory(b.history);
    // A long conversation is the app's to send: only its latest part is read.
    const history = sent && sent.length > kMaxHistory ? sent.slice(-kMaxHistory) : sent;
    if (question === '') return failStatus(c, 400, '问题是空的');
    if (typeof context !== 'string' || history === undefined) return failStatus(c, 400, '请求格式不对');
    if (question.length > kMaxQuestion || context.length > kMaxContext) {
      return failStatus(c, 400, '这一问太长了，删短一点再发');
    }
    const st = ctx.state;
    // Every finished answer is kept: past the server's ceiling, new questions wait.
    let kept = 0;
    for (const list of _area(st).history.values()) kept += list.length;
    // An account already at its own limit may still ask, because its new entry pushes out an old
    // one and the total does not grow. The check has to come before the stream, as the status
    // cannot change once the answer has begun.
    if (kept >= kMaxHistoryAll && (_area(st).history.get(user.id)?.length ?? 0) < kKeepHistory)
      return failStatus(c, 429, '服务器这会儿存不下更多问答了，请稍后再试');
    const wanted = _askedNick(question);
    // Stored before it is read back on the next line, so this answer already uses it. It stays set
    // even if the stream is cut.
    if (wanted) _area(st).nick.set(user.id, wanted);
    const nick = _nickOf(st, user);
    const latest = nightsOf(ringDataOf(st, user.id), 3, new Date())[0];
    const lastNight = latest ? { date: latest.nightDate, asleepMin: sleepAsleepMinOf(latest) } : undefined;
    // Only the user's messages are counted, so one question with its reply is one turn.
    const answer = composeAnswer(question, context, nick, history.filter((h) => h.role === 'user').length, lastNight);
    const pieces = _piecesOf(answer);
    // Looks at the kind before taking, so that a fault of another kind is left for the check
    // below.
    const cut = ctx.faults.peekKind('/ai/chat') === 'cutStream' ? ctx.faults.take('/ai/chat') : undefined;
    // Node's request object, there only when a real HTTP server is in front. A call through
    // `app.request` may have none, hence the optional steps.
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const enc = new TextEncoder();
    if (ctx.faults.peekKind('/ai/chat') === 'endlessStream') {
      ctx.faults.take('/ai/chat');
      // Pieces for as long as the phone reads, a chunk at a time, until it hangs up.
      const chunk = enc.encode(pieces.map((t) => `data: ${JSON.stringify({ t })}\n\n`).join(''));
      const endless = new ReadableStream<Uint8Array>({
        // Called when the stream has room for more, so the phone's reading sets the pace and
        // chunks do not pile up in memory. This path writes no history.
        pull(controller) {
          controller.enqueue(chunk);
        },
      });
      return new Response(endless, { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' } });
    }

    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        const send = (o: unknown) => controller.enqueue(enc.encode(`data: ${JSON.stringify(o)}\n\n`));
        // Once the phone has gone, `enqueue` throws. That leaves the loop and jumps past the
        // history write, so an abandoned answer is not recorded.
        try {
          // A line that begins with a colon is a comment in an event stream, which clients skip.
          controller.enqueue(enc.encode(': 小七\n\n'));
          // A cut answer still sends at least one piece: 7 pieces stop after 3, and a single one
          // is sent whole.
          const stopAt = cut ? Math.max(1, Math.floor(pieces.length / 2)) : pieces.length;
          for (let i = 0; i < stopAt; i++) {
            send({ t: pieces[i] });
            if (gap > 0) await _sleep(gap);
          }
          if (cut) {
            // Half an answer, then the connection goes.
            await _sleep(20);
            // Destroying the socket makes the phone see a broken connection and not a normal end.
            // The return below also keeps the half answer out of the history.
            incoming?.socket.destroy();
            controller.close();
            return;
          }
          // The nickname rides on the last event, so the app learns of a change without asking the
          // nickname endpoint.
          send(nick ? { done: true, nickname: nick } : { done: true });
          controller.enqueue(enc.encode('data: [DONE]\n\n'));
          controller.close();
          // No await stands between the close and the insert, so a history request sent as soon as
          // the answer ends already finds the entry.
          const list = _historyOf(st, user);
          list.unshift({ id: _area(st).nextId++, scene: 'star', question, answer, createdAt: new Date().toISOString() });
          // New entries go in at the front, so shortening the array drops the oldest.
          if (list.length > kKeepHistory) list.length = kKeepHistory;
        } catch {
          // the phone went away mid-answer
        }
      },
    });
    return new Response(stream, {
      status: 200,
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });

  app.get('/api/ai/nickname', ctx.requireAuth, (c) => ok(c, { nickname: _nickOf(ctx.state, c.get('user')) }));

  app.put('/api/ai/nickname', ctx.requireAuth, async (c: Context<{ Variables: Vars }>) => {
    const b = await jsonBody(c);
    if (typeof b.nickname !== 'string') return failStatus(c, 400, '称呼要是文字');
    const nick = b.nickname.trim();
    // Counted by code point, so an emoji made of two units is one character here.
    if ([...nick].length > kMaxNick) return failStatus(c, 400, `称呼最多 ${kMaxNick} 个字`);
    // An empty or blank name clears the nickname.
    _area(ctx.state).nick.set(c.get('user').id, nick === '' ? null : nick);
    return ok(c, { nickname: _nickOf(ctx.state, c.get('user')) });
  });

  app.get('/api/ai/history', ctx.requireAuth, (c) => {
    const scene = c.req.query('scene') ?? 'star';
    const raw = Number(c.req.query('limit') ?? 40);
    // Cut to a whole number from 1 to 100: 500 gives 100, 0 gives 1 and 2.7 gives 2. Text that is
    // not a number falls back to 40.
    const limit = Number.isFinite(raw) ? Math.min(100, Math.max(1, Math.trunc(raw))) : 40;
    // Filtered before it is cut, so the limit counts entries of this scene only. The list is
    // already newest first.
    const list = _historyOf(ctx.state, c.get('user'))
      .filter((h) => h.scene === scene)
      .slice(0, limit)
      .map((h) => ({ id: h.id, question: h.question, answer: h.answer, created_at: h.createdAt }));
    return ok(c, items(list));
  });
}
