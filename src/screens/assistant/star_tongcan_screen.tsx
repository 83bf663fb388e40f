/*
 * Shows a joint star reading and lets the reader question it in a chat box, with the outlook for
 * the year held back until at least one past event is ticked. On mount the body loads the record,
 * the family links and the user's own health text independently, and only the record decides
 * between spinner, retry, no-birth card and page. All page state sits in one mutable object that
 * is changed through a single update function, which also triggers the render. Each render turns
 * that state into the chat context and the example questions, so ticks and picked family members
 * reach the next question without further wiring. Picking a member first fetches and caches that
 * member's record, and the sleep line follows separately.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner, IonBackButton, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonHeader, IonTitle, IonToolbar, IonButtons } from '../../ui/page_bar';
import { arrowForward, checkmark, chevronForward } from 'ionicons/icons';
import { FamilyApi } from '../../api/family_api';
import { RingApi } from '../../api/ring_api';
import { StarApi, type StarPalace, type StarTongcan, type StarZiwei } from '../../api/star_api';
import { HealthBrief } from '../../services/health/health_brief';
import { memberLabelOf, pickedMembers, tongcanContext, type TongcanMember } from '../../services/assistant/tongcan_context';
import { kColors, kHuaInk } from '../../theme/colors';
import { useAlive } from '../../ui/use_alive';
import { GzText } from '../../widgets/gz_text';
import { ZiweiBoard } from '../../widgets/ziwei_board';
import { StarChatBox, type ChatExample, type StarChatBoxState } from '../../widgets/assistant/star_chat_box';
import { openTongcan } from '../../widgets/assistant/nav';
import { scrollTopTo } from '../../widgets/assistant/scroll';
import './assistant_screens.css';
import { isolateName, shortName } from '../../services/texts/name_text';

// "星 命 同 参": the server's joint reading of the user, checked against the
// past before it speaks of the year ahead, with 小七 answering from all of it.

/** What the page reads from elsewhere; set once at start-up where it differs. */
export const StarTongcanDeps = {
  // A factory and not an instance: the body calls it on first use and keeps the result for as long
  // as it is mounted.
  starApi: (): StarApi => new StarApi(),
  /** The family links (status and peer user id included). */
  listFamily: (): Promise<readonly TongcanMember[]> => FamilyApi.I.list(),
  // An empty string means there is nothing to tell, and the examples then ask about the body in
  // general instead of about recent sleep.
  healthText: (days: number): Promise<string> => HealthBrief.build({ days }),
  // Takes the id of the family link, not the peer user id under which the page caches the result.
  // Mixing the two up would ask for the wrong person or for none.
  memberNights: async (linkId: number, days: number): Promise<readonly unknown[]> => (await RingApi.I.getMemberSleepNights(linkId, days)).items,
  /** The shared card shown when no birth record is stored. */
  noBirthView: (): ReactNode => <NoBirthNote />,
};

/**
 * Shown at two points of a pick, before the record is fetched and again after it arrives, because
 * other picks may finish in between.
 */
export const kFamilyLimit = '一次最多带两位。人多了它顾不过来，答得反而更浅。';
const kFamilyNote = '勾上谁，就把谁的盘一并发给小七。只发四柱和紫微主星，不发姓名生日。';
/**
 * The order is load-bearing: the opposite palace is found by position, six places further on.
 */
const kZhiOrder = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
/**
 * Matched to the pillars by index. A record with three pillars simply leaves the last label
 * unused.
 */
const kPillarLabels = ['年', '月', '日', '时'];

/**
 * Steps half way round the twelve branches, wrapping past the end: 丑 at 1 gives 7, 未, and 申 at 8
 * gives 14 % 12 = 2, 寅. An unknown branch gives an empty string, for which the caller then finds
 * no palace.
 */
function _oppositeZhi(zhi: string): string {
  const i = kZhiOrder.indexOf(zhi);
  return i < 0 ? '' : kZhiOrder[(i + 6) % 12]!;
}

/** The question a palace tap sends to 小七. */
export function palaceQuestion(p: StarPalace): string {
  const stars = p.stars.length > 0 ? `主星是${p.stars.join('、')}` : '本宫没有主星，按古法借对宫来看';
  // Some names already end in 宫, such as 命宫, and others do not, such as 疾厄. The check keeps the
  // first from being doubled.
  const full = p.name.endsWith('宫') ? p.name : `${p.name}宫`;
  // Compares the name as stored, without the added suffix. Comparing the full form would never
  // match and would lose the special ending.
  const ending = p.name === '疾厄' ? '。这一宫看我身子，具体该留意哪一块？' : '。这一宫讲的是我什么？该留意什么？';
  return `我的${full}在${p.ganZhi}，${stars}${ending}`;
}

/**
 * Builds the three suggestions in a fixed order: money, own body, then family. The third depends
 * on how far the picking has gone: no links gives a general question, links without a pick give
 * one about the parents, and a pick gives one about the first picked member in list order.
 */
export function chatExamples(ownHealth: string, family: readonly TongcanMember[], picked: ReadonlySet<string>): ChatExample[] {
  // Undefined when nobody is picked, which selects the wording about the parents below.
  const first = pickedMembers(family, picked)[0];
  const ask = (who: string) => `${who} 的身体我该留意什么`;
  return [
    '今年的财运该怎么看',
    ownHealth !== '' ? '我最近睡成什么样，跟盘上对得上吗' : '我的身体这块该留意什么',
    family.length === 0
      ? '紫微这边能看出身体的什么'
      : first
        ? // The chip shows the member's own name; the question names them by the
          // label the context uses (and the picker shows), since no name is sent.
          { label: ask(isolateName(first.peerName)), question: ask(memberLabelOf(family, first.peerUserId)) }
        : '我爸妈的身体我该留意什么',
  ];
}

/**
 * Expects k to lie between 0 and n. Zero is tested first, so an untouched list is not reported as
 * complete; 1 of 3 gives the partial text, and 3 of 3 falls through to the last line.
 */
function _tallyText(k: number, n: number): string {
  if (k === 0) return `一条都没勾。那这一段就不往下讲了 —— 你可能不是这一类，${n} 条里没有一条落在你身上。`;
  if (k < n) return `勾了 ${k} / ${n} 条。对得上的部分，下面接着说。`;
  return `${n} 条全中。这一段算是落在了你身上。`;
}

function NoBirthNote() {
  return (
    <div className="tc-card tc-center" style={{ margin: 16 }}>
      <div className="app-card-title">还没有生辰</div>
      <div className="tc-note">填了出生的年月日时，这一页才排得出盘。</div>
    </div>
  );
}

/**
 * One object for the lifetime of the mounted body, changed in place. Write to it through update,
 * since a direct change would not cause a render.
 */
interface PageState {
  record: StarTongcan | undefined;
  loading: boolean;
  /**
   * Indexes into the record's check events, kept in the order they were ticked and not sorted.
   */
  ticked: number[];
  /**
   * The branch of the tapped palace. While undefined, the life palace is shown.
   */
  selected: string | undefined;
  family: TongcanMember[];
  /**
   * Peer user ids, at most two. An id is added only once its record is in memberRecords, so a
   * picked member has a chart to send.
   */
  picked: Set<string>;
  ownHealth: string;
  /**
   * Keeps records after a member is unpicked, so picking again needs no request. Records that are
   * not ready are left out.
   */
  memberRecords: Map<string, StarTongcan>;
  memberHealth: Map<string, string>;
  /**
   * Ids whose record request is running. Their buttons show an ellipsis and ignore taps until the
   * request settles.
   */
  fetching: Set<string>;
  familyMessage: string | undefined;
}

export function StarTongcanBody() {
  const alive = useAlive();
  const api = useRef<StarApi | undefined>(undefined);
  // Created on first use and then shared by the own record, the retry and the member requests.
  const starApi = () => (api.current ??= StarTongcanDeps.starApi());
  const st = useRef<PageState>({
    record: undefined,
    loading: true,
    ticked: [],
    selected: undefined,
    family: [],
    picked: new Set(),
    ownHealth: '',
    memberRecords: new Map(),
    memberHealth: new Map(),
    fetching: new Set(),
    familyMessage: undefined,
  });
  // The number itself is not read; raising it is what makes React render after the state object
  // was changed in place.
  const [, setVersion] = useState(0);
  const chat = useRef<StarChatBoxState | null>(null);
  const chatWrap = useRef<HTMLDivElement | null>(null);
  const s = st.current;
  // The one route for state changes. It does nothing once the body is unmounted, so a late reply
  // from the network is dropped. The change is made at once, and st.current therefore shows the
  // new value immediately after the call, before the next render.
  const update = (fn: (s: PageState) => void) => {
    if (!alive()) return;
    fn(st.current);
    setVersion((v) => v + 1);
  };

  // Serves both the first load and the retry button. Loading is raised first, so a retry replaces
  // the failure view with the spinner. A failure only lowers it again and leaves the record as it
  // was, which on a first load means undefined.
  const load = async () => {
    update((x) => (x.loading = true));
    try {
      const r = await starApi().tongcan();
      // Both fields change in one step. Lowering loading without the record would briefly show the
      // failure view.
      update((x) => {
        x.record = r;
        x.loading = false;
      });
    } catch {
      update((x) => (x.loading = false));
    }
  };

  const loadFamily = async () => {
    try {
      const list = await StarTongcanDeps.listFamily();
      // The peer id keys the picks, the caches and the rendered buttons, so a link without one
      // cannot be used.
      update((x) => (x.family = list.filter((m) => m.status === 1 && m.peerUserId !== '')));
    } catch {
      // no picker then
    }
  };

  // A failure leaves the text empty, which is also its starting value, so the page and the chat
  // work without it.
  const loadHealth = async () => {
    try {
      const text = await StarTongcanDeps.healthText(7);
      update((x) => (x.ownHealth = text));
    } catch {
      // left out of the context
    }
  };

  // Stores a line only when there is one. Neither an empty result nor a failure is remembered, so
  // the next pick of the same member asks again, while a stored line is reused for as long as the
  // page is mounted.
  const loadFamHealth = async (m: TongcanMember) => {
    if (st.current.memberHealth.has(m.peerUserId)) return;
    try {
      const nights = await StarTongcanDeps.memberNights(m.id, 7);
      const line = HealthBrief.sleepLine(nights);
      if (line !== '') update((x) => x.memberHealth.set(m.peerUserId, line));
    } catch {
      // asked again on a later pick
    }
  };

  // Drops a picked member at once, or runs a new pick through the limit, the record cache and a
  // second limit check before adding it. A record that cannot be read or has no birth data ends
  // the pick with a message and leaves the selection unchanged.
  const toggleFam = async (m: TongcanMember) => {
    const id = m.peerUserId;
    const x = st.current;
    if (x.picked.has(id)) {
      update((y) => y.picked.delete(id));
      return;
    }
    // Checked before the request, so a third tap with two members picked costs no network call.
    if (x.picked.size >= 2) {
      update((y) => (y.familyMessage = kFamilyLimit));
      return;
    }
    // Clears the message of an earlier attempt, which brings back the standing note under the
    // picker.
    update((y) => (y.familyMessage = undefined));
    if (!x.memberRecords.has(id)) {
      update((y) => y.fetching.add(id));
      try {
        const rec = await starApi().member(id);
        if (!alive()) return;
        // The record is not cached, so tapping this member again asks the server afresh and can
        // succeed once a birth is filled in.
        if (!rec.ready) {
          update((y) => {
            y.fetching.delete(id);
            y.familyMessage = `${isolateName(m.peerName)} 没填生辰，排不出盘。`;
          });
          return;
        }
        update((y) => {
          y.memberRecords.set(id, rec);
          y.fetching.delete(id);
        });
      } catch {
        if (!alive()) return;
        update((y) => {
          y.fetching.delete(id);
          y.familyMessage = `读不到 ${isolateName(m.peerName)} 的盘，可能是网络。`;
        });
        return;
      }
    }
    if (!alive()) return;
    // Picks of different members can overlap. With nobody picked, quick taps on three members all
    // pass the first check with a size of 0; the first two replies fill the places and the third
    // has to stop here. Its record stays cached for later.
    if (st.current.picked.size >= 2) {
      update((y) => (y.familyMessage = kFamilyLimit));
      return;
    }
    update((y) => y.picked.add(id));
    // Not awaited: the member counts as picked straight away, and the sleep line joins the context
    // whenever it arrives.
    void loadFamHealth(m);
  };

  // Runs once per mount. The three loads do not wait for one another, so a slow family list or
  // health text does not hold back the page.
  useEffect(() => {
    void load();
    void loadFamily();
    void loadHealth();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A newly ticked index goes to the end and an unticked one is filtered out: from [0, 2], ticking
  // 1 gives [0, 2, 1], and unticking 0 then gives [2, 1].
  const toggleTick = (i: number) =>
    update((y) => {
      y.ticked = y.ticked.includes(i) ? y.ticked.filter((t) => t !== i) : [...y.ticked, i];
    });

  // Scrolling and sending start together, and neither is waited for. Both refs are filled only
  // while the chat section is mounted, hence the checks.
  const askPalace = (p: StarPalace) => {
    const q = palaceQuestion(p);
    if (chatWrap.current) void scrollTopTo(chatWrap.current, 0.02, 260);
    if (chat.current) void chat.current._send(q);
  };

  // The early returns must stay below the hooks above, since React needs the same hooks to run in
  // the same order on every render.
  if (s.loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 60 }}>
        <IonSpinner name="crescent" color="primary" style={{ width: 18, height: 18 }} />
      </div>
    );
  }
  const r = s.record;
  // A missing record and one that is not ready share this branch. Only the reason no_birth leads
  // to the birth card; any other case offers a retry.
  if (!r || !r.ready) {
    if (r && r.reason === 'no_birth') return <>{StarTongcanDeps.noBirthView()}</>;
    return (
      <div className="tc-center" style={{ marginTop: 80 }} data-testid="tc-not-ready">
        <div className="app-body-text">没读出来</div>
        <div className="tc-note">可能没网。</div>
        <IonButton fill="clear" onClick={() => void load()}>
          重 试
        </IonButton>
      </div>
    );
  }

  // The device's local year, used to highlight the luck period and the year chip. The card for
  // this year prints the record's own year, and the two can differ around the turn of the year.
  const year = new Date().getFullYear();
  const label = (t: string) => <div className="tc-label">{t}</div>;

  const familyPicker =
    s.family.length === 0 ? null : (
      <div data-testid="tc-family">
        <div className="tc-fam">
          <span>让小七也看看：</span>
          <span className="tc-fam-chip tc-on">我 · 这张</span>
          {s.family.map((m) => {
            // A member is busy while the record loads and on only after that succeeded, so the
            // label appears once the member really is part of the context.
            const busy = s.fetching.has(m.peerUserId);
            const on = s.picked.has(m.peerUserId);
            return (
              <button
                key={m.peerUserId}
                type="button"
                className={`tc-fam-chip${on ? ' tc-on' : ''}`}
                onClick={() => {
                  // Taps during a running request are dropped, which prevents a second request for
                  // the same member.
                  if (!busy) void toggleFam(m);
                }}
              >
                {shortName(m.peerName)}
                {busy ? '…' : ''}
                {on && <span className="tc-fam-label">{` · ${memberLabelOf(s.family, m.peerUserId)}`}</span>}
              </button>
            );
          })}
        </div>
        <div className="tc-fam-note" style={{ color: s.familyMessage ? kColors.danger : kColors.secondary }}>
          {s.familyMessage ?? kFamilyNote}
        </div>
      </div>
    );

  // Recomputed on each render from the current state. The sets and maps are changed in place and
  // keep their identity, so caching this by reference would miss new picks.
  const context = tongcanContext(r, {
    ticked: s.ticked,
    family: s.family,
    picked: s.picked,
    memberRecords: s.memberRecords,
    memberHealth: s.memberHealth,
    ownHealth: s.ownHealth,
  });

  return (
    <div className="tc-page">
      <div className="tc-method">{r.method !== '' ? r.method : '先核对过去，再谈未来。'}</div>

      {label('你 的 四 柱')}
      <div className="tc-card tc-pillars" data-testid="tc-pillars">
        {r.pillars.map((p, i) => (
          <div key={i} className="tc-pillar">
            <span className="tc-pillar-label">{kPillarLabels[i] ?? ''}</span>
            <GzText text={p.ganZhi} fontSize={21} color={kColors.ink} bold />
            {i === 2 ? (
              <span style={{ color: kColors.primary, fontWeight: 600, fontSize: 11 }}>日主</span>
            ) : (
              <span className="tc-grey" style={{ fontSize: 11 }}>
                {p.mainStar}
              </span>
            )}
            {p.hideGan.length > 0 && (
              <span className="tc-grey" style={{ fontSize: 9.5 }}>
                {p.hideGan.join(' ')}
              </span>
            )}
          </div>
        ))}
      </div>
      <div className="tc-daymaster">{`日主 ${r.dayGan}${r.dayMasterWx} · 下面都相对它算`}</div>

      {label('今 年')}
      <div className="tc-card tc-year">
        <GzText text={r.liunian.gz} fontSize={17} color={kColors.ink} bold />
        <span>{`${r.year} 年`}</span>
        <span>{`虚岁 ${r.liunian.age}`}</span>
        {r.liunian.daYun !== '' && <span>{`大运 ${r.liunian.daYun}`}</span>}
      </div>
      {r.liunian.tags.length > 0 ? (
        <div className="tc-tags">
          {r.liunian.tags.map((t) => (
            <span key={t} className="tc-tag">
              {t}
            </span>
          ))}
        </div>
      ) : (
        <div className="tc-note">
          <div>今年跟四柱没有冲、合、刑、害，也没有岁运并临。</div>
          <div>结构上是平稳的一年 —— 这只是说「没什么被牵动」，不是说会顺。</div>
        </div>
      )}

      {r.daYun.length > 0 && (
        <>
          {label('大 运')}
          <div className="tc-dayun-row" data-testid="tc-dayun">
            {r.daYun.map((d, i) => {
              // Both end years are included: a period from 2020 to 2029 is current in 2020 as well
              // as in 2029.
              const cur = d.startYear <= year && year <= d.endYear;
              return (
                <div key={i} className={`tc-dayun${cur ? ' tc-current' : ''}`}>
                  <div className="tc-dayun-gz">{d.ganZhi}</div>
                  <div className="tc-small">{`${d.startAge}-${d.endAge} 岁`}</div>
                  <div className="tc-small">{`${d.startYear} 起`}</div>
                </div>
              );
            })}
          </div>
          {r.startYunDesc !== '' && <div className="tc-note">{r.startYunDesc}</div>}
        </>
      )}

      {r.liuNian.length > 0 && (
        <>
          {label('流 年')}
          <div className="tc-chips" data-testid="tc-liunian">
            {r.liuNian.map((l, i) => (
              <div key={i} className={`tc-chip${l.year === year ? ' tc-current' : ''}`}>
                <div className="tc-chip-year">{l.year}</div>
                <div>
                  <span className="tc-chip-gz">{l.gz}</span>
                  {l.shiShen !== '' && (
                    <span className="tc-grey" style={{ fontSize: 10, marginLeft: 3 }}>
                      {l.shiShen}
                    </span>
                  )}
                </div>
              </div>
            ))}
          </div>
        </>
      )}

      {label('紫 微 排 盘')}
      <ZiweiBlock ziwei={r.ziwei} selected={s.selected} onSelect={(z) => update((y) => (y.selected = z))} onAsk={askPalace} />

      {label('先 核 对')}
      <CheckCard record={r} ticked={s.ticked} onToggle={toggleTick} />

      {s.ticked.length > 0 && (
        <>
          {label('这 一 年')}
          <FutureCard record={r} />
        </>
      )}

      {label('问 小 七')}
      <div ref={chatWrap}>
        <StarChatBox
          ref={chat}
          context={context}
          header={familyPicker}
          examples={chatExamples(s.ownHealth, s.family, s.picked)}
          scene="星命同参"
          restoreScroll={false}
          fill={false}
        />
      </div>

      {r.solar !== '' && <div className="tc-foot">{r.solar}</div>}
      <div className="tc-foot tc-center">{r.disclaimer !== '' ? r.disclaimer : '仅供文化娱乐参考'}</div>
    </div>
  );
}

/**
 * Ties the board and the detail card to one branch, so a tap on the board changes what the card
 * describes. The selection itself is held by the parent.
 */
function ZiweiBlock(props: { ziwei: StarZiwei; selected: string | undefined; onSelect: (zhi: string) => void; onAsk: (p: StarPalace) => void }) {
  const z = props.ziwei;
  // The board needs a full ring of twelve palaces. With any other count just this section gives
  // way to a note, and the rest of the page still shows.
  if (z.palaces.length !== 12) return <div className="tc-note">这张生辰排不出紫微盘，先只看八字那一段。</div>;
  const zhi = props.selected ?? z.mingZhi;
  return (
    <div>
      <ZiweiBoard ziwei={z} selectedZhi={zhi} onTapZhi={props.onSelect} />
      <PalaceDetail ziwei={z} zhi={zhi} onAsk={props.onAsk} />
      {z.ganDisputed && <div className="tc-note">生年四化：戊、庚、壬三个年干各派取法不同，此处取一家之说。</div>}
      <div className="tc-note">点任一宫看它的星。三合派看法：以命宫主星定人，以三方四正定格局。</div>
    </div>
  );
}

/**
 * Describes one palace, and for a palace without main stars points to the one opposite. It renders
 * nothing if the branch has no palace.
 */
function PalaceDetail(props: { ziwei: StarZiwei; zhi: string; onAsk: (p: StarPalace) => void }) {
  const z = props.ziwei;
  const p = z.byZhi(props.zhi);
  if (!p) return null;
  const oppZhi = _oppositeZhi(props.zhi);
  const opp = z.byZhi(oppZhi);
  // The current decade belongs to a single palace, so it is passed on only when that palace is the
  // one displayed.
  const dx = z.daXianNow && z.daXianNow.zhi === props.zhi ? z.daXianNow : undefined;
  // Maps a star to its transformation mark; stars missing from it are shown without one.
  const hua = z.huaOfStar();
  return (
    <div className="tc-palace" data-testid="tc-palace">
      <div className="tc-palace-head">
        <span className="tc-palace-name">{p.name}</span>
        <span className="tc-grey" style={{ fontSize: 11 }}>
          {p.ganZhi}
        </span>
        {p.isMing && p.name !== '命宫' && <span style={{ color: kColors.primary, fontSize: 9.5 }}>本命宫</span>}
        {p.isShen && p.name !== '身宫' && <span style={{ color: kColors.brown, fontSize: 9.5 }}>身宫</span>}
        {dx && (
          <span className="tc-grey" style={{ fontSize: 10, marginLeft: 'auto' }} data-testid="tc-daxian">
            {`大限 ${dx.ganZhi} · ${dx.startAge}-${dx.endAge} 岁`}
          </span>
        )}
      </div>
      {p.stars.length > 0 ? (
        <div className="tc-stars">
          {p.stars.map((star) => {
            // A star without a recorded brightness gives an empty string, and the small label
            // beside it is left out.
            const b = p.bright.get(star) ?? '';
            const h = hua.get(star);
            return (
              <span key={star} className="tc-star">
                <span style={{ color: kColors.ink, fontSize: 11.5 }}>{star}</span>
                {b !== '' && (
                  <span className="tc-grey" style={{ fontSize: 8.5 }}>
                    {b}
                  </span>
                )}
                {h && <span style={{ color: kHuaInk[h] ?? kHuaInk.忌, fontSize: 8.5 }}>{h}</span>}
              </span>
            );
          })}
        </div>
      ) : (
        <div className="tc-grey" style={{ fontSize: 11.5, margin: '8px 0' }}>
          {`本宫无主星。古法「借星安命」，看对宫（${opp ? opp.name : oppZhi}）的星。`}
        </div>
      )}
      {opp && opp.stars.length > 0 && <div className="tc-grey" style={{ fontSize: 11 }}>{`对宫 ${opp.name}（${opp.zhi}）：${opp.stars.join('、')}`}</div>}
      <button type="button" className="tc-ask" onClick={() => props.onAsk(p)}>
        问小七这一宫
        <IonIcon icon={arrowForward} style={{ fontSize: 12 }} />
      </button>
    </div>
  );
}

/**
 * Lists the past events to tick and counts the matches. Without events it explains why there is
 * nothing to check, and as no row can be ticked then, the outlook stays closed.
 */
function CheckCard(props: { record: StarTongcan; ticked: readonly number[]; onToggle: (i: number) => void }) {
  const c = props.record.check;
  if (!props.record.hasChecks) {
    return (
      <div className="tc-note">
        <div>这一年没有能拿来核对的事，所以这里先不讲。</div>
        <div>没有题就没有核对 —— 硬凑一题让你勾，比不讲更糟。</div>
      </div>
    );
  }
  // Counts only indexes that exist in this record, so the tally cannot exceed the number of
  // events. With three events, ticks of [0, 4] count as 1.
  const k = props.ticked.filter((i) => i < c.events.length).length;
  return (
    <div className="tc-card" data-testid="tc-check">
      {c.hit !== '' && <span className="tc-hit">{`依据 · ${c.hit}`}</span>}
      <div style={{ color: kColors.body, fontSize: 12.5, lineHeight: 1.75 }}>{c.text}</div>
      <div className="tc-note">下面这几件事，今年有没有发生在你身上？有就点一下。</div>
      {c.events.map((ev, i) => {
        const on = props.ticked.includes(i);
        return (
          <div key={i} className="tc-event" role="checkbox" aria-checked={on} tabIndex={0} onClick={() => props.onToggle(i)}>
            <span className={`tc-box${on ? ' tc-on' : ''}`}>{on && <IonIcon icon={checkmark} />}</span>
            <span style={{ fontSize: 12.5, lineHeight: 1.6, color: on ? kColors.ink : kColors.body }}>{ev}</span>
          </div>
        );
      })}
      <div className="tc-tally" data-testid="tc-tally">
        {_tallyText(k, c.events.length)}
      </div>
    </div>
  );
}

/**
 * Mounted by the page only while something is ticked. Its three texts are independent, and an
 * empty one is left out without a gap.
 */
function FutureCard(props: { record: StarTongcan }) {
  const c = props.record.check;
  return (
    <div className="tc-card" data-testid="tc-future">
      {c.plain !== '' && <div style={{ color: kColors.ink, fontSize: 13, lineHeight: 1.8 }}>{c.plain}</div>}
      {c.advice !== '' && <div style={{ color: kColors.body, fontSize: 12, marginTop: 6 }}>{c.advice}</div>}
      {c.source !== '' && <div className="tc-grey" style={{ fontSize: 10, marginTop: 6 }}>{`出处 · ${c.source}`}</div>}
    </div>
  );
}

/**
 * The page frame around the body. The back button goes to the home tab when there is no history to
 * return to.
 */
export function StarTongcanScreen() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/home" text="" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center', letterSpacing: 4 }}>星 命 同 参</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <StarTongcanBody />
      </IonContent>
    </IonPage>
  );
}

/** The card that opens the joint reading. */
export function StarTongcanEntry() {
  // The hook has to run during render, so its result is kept here and handed over when the card is
  // tapped.
  const router = useIonRouter();
  return (
    <div className="tc-entry" role="button" tabIndex={0} onClick={() => openTongcan(router)} data-testid="tc-entry">
      <div style={{ flex: 1 }}>
        <div className="tc-entry-title">星 命 同 参</div>
        <div className="tc-note" style={{ marginTop: 4 }}>
          先核对过去，再谈未来。
        </div>
        <div className="tc-note" style={{ marginTop: 0 }}>
          先看今年有没有对得上的事，对上了再往下说。
        </div>
      </div>
      <IonIcon icon={chevronForward} style={{ color: kColors.secondary }} />
    </div>
  );
}
