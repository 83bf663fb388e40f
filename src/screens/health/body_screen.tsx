/*
 * Loads the birth chart, the past-year questions and the tally, draws the page from them, and
 * sends the user's verdicts and answers back. The three loaded parts live in one useLoad state: a
 * full load replaces them together, while the tap handlers post first, read again and then swap
 * single parts in place. Picking a region sets a key, from which the region card, the question and
 * the chat context are derived at render. Handlers that outlast an await ask alive() before
 * touching state, and refs hold whatever must be current between renders. Without health consent
 * the figure, region card and wear card stay hidden.
 */
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonBackButton, IonButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { bodyOutline, chevronForward, refreshOutline, arrowForward, shieldOutline } from 'ionicons/icons';
import { Prefs } from '../../prefs/prefs';
import { BodyApi, BodyChartData, BodyObserve, BodyStat, PastData, type BodyRegion, type PastItem } from '../../api/body_api';
import { HealthBrief } from '../../services/health/health_brief';
import { errText } from '../../services/texts/err_text';
import { kSnackWarnMs, showSnack } from '../../ui/snack';
import { useAlive, useLoad } from '../../ui/use_alive';
import { usePushAndReturn } from '../../ui/navigation';
import { kColors } from '../../theme/colors';
import { BodyFigure } from '../../widgets/body_figure';
import { BirthRow, JudgeBtn, PastSection, StatCard, WarnBox, WearCard } from '../../widgets/body_records_cards';
import { StarChatBox, type StarChatBoxState } from '../../widgets/assistant/star_chat_box';
import { BirthForm, pushBirthPage } from './birth_form_screen';
import {
  birthInitOf,
  bluntNote,
  bodyAiContext,
  chartFootLines,
  currentRegion,
  failureText,
  hitKeysOf,
  judgeMessage,
  kHeldBackText,
  kHeldBackTitle,
  noSignLine,
  palaceLine,
  pastKey,
  regionQuestion,
} from '../../services/health/body_logic';
import { tabBaseOf } from './body_paths';
import { useReentry } from '../page_entry';
import '../../widgets/body_cards.css';
import './body_pages.css';

// The body page: the user taps where it hurts first, and only then sees what
// this year's chart says of that place, and judges whether it matches.

const kEmptyStat = new BodyStat(0, 0, 0, 0, 0, null, 0, 0, 0, 0, 0, null);
/**
 * Like the empty tally, a shared constant that stands in where nothing has been read.
 */
const kEmptyPast = new PastData([], []);
/**
 * How long a verdict's message stays; a match also waits this long before the wear progress is
 * read again.
 */
const kJudgeMsgMs = 3000;

const kChatExamples = ['你点的这几块，跟我身上对得上吗', '我最近睡得怎么样，跟盘上相符吗', '这几块里，哪一块我该先留意'];
const kChatHint = '小七看过你今年的这张盘，也知道你刚才点了哪一块、往年答过什么。问身体的虚实寒热可以，让他替你下诊断不行。';
const kChatFooter = '小七 · 澜序自研星命同参助手\u3000|\u3000这一页讲的是有没有「对上」，不是给你下诊断。';

/**
 * Holds no state: noSign decides both the text and the buttons. A described region offers verdicts
 * 1 (matches), 0 (does not) and 2 (unsure). One without a sign offers a single button that sends 0
 * with miss set. The flag is what tells a miss from a plain mismatch, and it only affects the
 * message and the follow-up on this page; the server receives just the region key and the verdict.
 */
function RegionCard(props: {
  region: BodyRegion;
  chart: BodyChartData;
  judgeMsg: string | null;
  onJudge: (verdict: number, miss?: boolean) => void;
  onAsk: () => void;
}) {
  const r = props.region;
  return (
    <div className="bp-card bp-region-card" data-testid="region-card">
      <div className="bp-region-head">
        <span className="bp-region-label">{r.label}</span>
        <span className="bp-grow bp-ellipsis bp-secondary">{palaceLine(r)}</span>
        {r.isYearHit && <span className="bp-badge">今年</span>}
      </div>
      {r.stars.length > 0 && <div className="bp-body">{r.stars.join('、')}</div>}
      {r.noSign ? (
        <>
          <div className="bp-body">今年没点到这一块。</div>
          <div className="bp-body">{noSignLine(props.chart)}</div>
        </>
      ) : (
        <>
          {r.triggers.map((t, i) => (
            <div key={`t${i}`} className="bp-trigger">{`· ${t}`}</div>
          ))}
          {r.nature.map((n, i) => (
            <div key={`n${i}`} className="bp-nature">
              <span className="bp-nature-dot" />
              <span>{n}</span>
            </div>
          ))}
          {r.blunt && <div className="bp-body">{bluntNote(r)}</div>}
          {r.organ !== '' && <div className="bp-body">{`内应脏腑：${r.organ}`}</div>}
        </>
      )}
      <div className="bp-divider" />
      {r.noSign ? (
        <>
          <div className="bp-body">这一块今年命盘没说话。你要是真难受过，就记一笔 —— 那是我们漏了。</div>
          <JudgeBtn text="这块今年确实难受" color={kColors.amber} filled onTap={() => props.onJudge(0, true)} />
        </>
      ) : (
        <>
          <div className="bp-body">这个描述，和你实际的情况对得上吗？</div>
          <div className="bp-judge-row">
            <JudgeBtn text="对得上" color={kColors.primary} filled onTap={() => props.onJudge(1)} />
            <JudgeBtn text="对不上" color={kColors.primary} onTap={() => props.onJudge(0)} />
            <JudgeBtn text="说不好" color={kColors.primary} onTap={() => props.onJudge(2)} />
          </div>
          <div className="bp-tiny">点一次就算一次。「说不好」也记 —— 那说明我们这句讲得太含糊。</div>
        </>
      )}
      {props.judgeMsg !== null && <div className="bp-judge-msg">{props.judgeMsg}</div>}
      <button type="button" className="bp-link" onClick={props.onAsk}>
        问小七这一处
        <IonIcon icon={arrowForward} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Lets the render take chart, past and tally apart before any load has delivered them; the null
 * chart keeps the main layout from being drawn.
 */
const kNothingRead: { chart: BodyChartData | null; past: PastData; stat: BodyStat } = { chart: null, past: kEmptyPast, stat: kEmptyStat };

export function BodyScreen() {
  const router = useIonRouter();
  const location = useLocation();
  const alive = useAlive();
  const api = useRef<BodyApi | null>(null);
  // Creates the API object on first use and keeps it for the life of the page, where a plain
  // useRef(new BodyApi()) would build one at every render.
  const bodyApi = () => (api.current ??= new BodyApi());

  const [observe, setObserve] = useState<BodyObserve>(BodyObserve.empty);
  // Two places can start the observation read, a full load and a wear refresh. While one runs, a
  // further call is dropped, not queued.
  const observeBusy = useRef(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [figureOpen, setFigureOpen] = useState(false);
  // Numbers the verdict taps; statSeq below holds the highest tap whose tally has been shown.
  // Together they keep a slow, older tally from replacing a newer one.
  const judgeSeq = useRef(0);
  const statSeq = useRef(0);
  const [judgeMsg, setJudgeMsg] = useState<string | null>(null);
  const [answering, setAnswering] = useState<string | null>(null);
  // The same key as the state above, but readable at once. Two taps before the next render would
  // both still see null in the state and both send.
  const answeringRef = useRef<string | null>(null);
  const chatRef = useRef<StarChatBoxState>(null);
  const chatWrap = useRef<HTMLDivElement>(null);
  const [health, setHealth] = useState('');
  // Every full load shows a fresh birth form.
  const [formKey, setFormKey] = useState(0);
  // The waits still running, so that leaving the page can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A cancelled timer never resolves its promise, so the code after an interrupted wait simply
  // does not run.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        resolve();
      }, ms);
      timers.current.add(t);
    });

  const loadObserve = async () => {
    if (observeBusy.current) return;
    observeBusy.current = true;
    try {
      const o = await bodyApi().observe();
      if (alive()) setObserve(o);
    } catch {
      // the block keeps saying it waits for the server
    } finally {
      // Released on failure too, otherwise one failed read would block later ones.
      observeBusy.current = false;
    }
  };

  // The chart, the past-year questions and the tally, read together; the taps below change
  // the tally, the questions and the wear in place.
  const page = useLoad(
    async () => {
      // Read first and alone, because whether the tally is requested depends on it. The other two
      // then run side by side, and a failure of any read fails the load as a whole.
      const c = await bodyApi().chart();
      const [p, s] = await Promise.all([bodyApi().past(), c.ready ? bodyApi().stat() : Promise.resolve(kEmptyStat)]);
      return { chart: c, past: p, stat: s };
    },
    [],
    {
      onAnswer: (s) => {
        // Happens for a failed load as well. The pick below is cleared only when new data arrived,
        // so an error leaves it as it was.
        setFormKey((k) => k + 1);
        if (s.kind !== 'ready') return;
        setSelected(null);
        // The observation needs enough days of wear: 2 of 7 asks for nothing, 7 of 7 does.
        if (s.data.chart.wear.days >= s.data.chart.wear.need) void loadObserve();
      },
    },
  );
  const loading = page.state.kind === 'loading';
  const error = page.state.kind === 'error' ? errText(page.state.error, '这一页的读取') : null;
  const { chart, past, stat } = page.last ?? kNothingRead;
  const load = page.restart;
  // These setters build on the data handed to them, not on the copy this render captured, so
  // setPast followed by setStat does not bring the old questions back.
  const setChart = (c: BodyChartData) => page.update((d) => ({ ...d, chart: c }));
  const setPast = (p: PastData) => page.update((d) => ({ ...d, past: p }));
  const setStat = (st: BodyStat) => page.update((d) => ({ ...d, stat: st }));

  const loadHealth = async () => {
    try {
      // The brief of the last 7 days only feeds the chat context. It is read apart from the page
      // load, so its failure never turns the page into an error.
      const text = await HealthBrief.build({ days: 7 });
      if (alive()) setHealth(text);
    } catch {
      // the context simply goes without it
    }
  };

  // Swaps in the whole chart, not just the wear count, but without a full load: the pick and the
  // open chat stay. The observation follows once the days reach the need.
  const refreshWear = async () => {
    try {
      const c = await bodyApi().chart();
      if (!alive()) return;
      setChart(c);
      if (c.wear.days >= c.wear.need) await loadObserve();
    } catch {
      // the card keeps what it shows
    }
  };

  useEffect(() => {
    void loadHealth();
    // The set is created once and only its contents change, so this reference still covers timers
    // added after the mount.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Coming back to the page folds the figure and drops a stale message at once; the pick goes when
  // the reload delivers its data.
  useReentry(() => {
    setFigureOpen(false);
    setJudgeMsg(null);
    void load();
    void loadHealth();
  });

  // Sends the verdict, reads the tally, shows the message, waits, then refreshes the wear if it
  // was a match. The key is captured at the start, so picking another region meanwhile does not
  // redirect the verdict.
  const judge = async (verdict: number, miss = false) => {
    const key = selected;
    if (key === null) return;
    const seq = ++judgeSeq.current;
    let s: BodyStat;
    try {
      await bodyApi().check(key, verdict);
      // Has to follow the post, or the tally would lack the verdict just given. If either call
      // fails, the tally and the message stay untouched.
      s = await bodyApi().stat();
    } catch (e) {
      if (alive()) showSnack(`没记上：${failureText(e)}`, kSnackWarnMs);
      return;
    }
    if (!alive()) return;
    // Quick taps: the tally read after the last one counts them all; an earlier read may land later.
    if (seq > statSeq.current) {
      statSeq.current = seq;
      setStat(s);
    }
    setJudgeMsg(judgeMessage(verdict, miss));
    await wait(kJudgeMsgMs);
    if (!alive()) return;
    setJudgeMsg(null);
    // Only a match on a described region can move the wear card, so a mismatch, an unsure verdict
    // or a miss ends here.
    if (verdict === 1 && !miss) await refreshWear();
  };

  // One answer at a time across all cards: a tap during a running one is ignored. The lock opens
  // on success and on failure, so the user can try again.
  const answer = async (item: PastItem, a: number) => {
    if (answeringRef.current !== null) return;
    const key = pastKey(item);
    answeringRef.current = key;
    setAnswering(key);
    try {
      await bodyApi().answerPast({ answer: a, region: item.region, signals: item.triggers.join('|'), year: item.year, zhi: item.zhi });
      // Read after the post, so that the answered question comes back in its new place and the
      // tally counts it.
      const [p, s] = await Promise.all([bodyApi().past(), bodyApi().stat()]);
      if (!alive()) return;
      setPast(p);
      setStat(s);
      answeringRef.current = null;
      setAnswering(null);
    } catch (e) {
      answeringRef.current = null;
      if (!alive()) return;
      setAnswering(null);
      showSnack(`没记上：${failureText(e)}`, kSnackWarnMs);
      return;
    }
    // Runs after the lock is released, so the next question can be answered while the wear is
    // still being read.
    if (a === 1) await refreshWear();
  };

  const editBirth = async (c: BodyChartData) => {
    // Resolves when the birth page is left; only a save leads to a reload, so backing out keeps
    // the page as it is.
    const saved = await pushBirthPage(router, birthInitOf(c));
    if (saved && alive()) await load();
  };

  const askRegion = (r: BodyRegion) => {
    const q = regionQuestion(r);
    chatWrap.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Sends through the panel's handle as if typed there. The panel exists only in the ready
    // layout, so the optional call does nothing when it is absent.
    void chatRef.current?._send(q);
  };

  // The message belongs to the previous region and would otherwise appear on the new card. Folding
  // the figure brings the card into its place.
  const pick = (key: string) => {
    setSelected(key);
    setJudgeMsg(null);
    setFigureOpen(false);
  };

  const openOver = usePushAndReturn();
  const openPrivacy = async () => {
    // Waits until the user returns. The reload follows whether or not consent was given, since the
    // answer is not reported here.
    await openOver(`${tabBaseOf(location.pathname)}/privacy`);
    // A consent given there brings the chart's regions back.
    if (alive()) void load();
  };

  // Derived at each render from the key, so a chart swapped in by a wear refresh also updates the
  // open card.
  const current = currentRegion(chart, selected);
  // Read at every render: coming back from the privacy page reloads the chart.
  const heldBack = Prefs.healthConsentAt === '';
  // "/tabs/health/body" gives "/tabs/health", the back target when there is no page to return to.
  const base = tabBaseOf(location.pathname);

  // The order matters: loading and error come before the chart is looked at, since an earlier
  // chart may still be held then. Both replace the whole layout, the chat panel included, which is
  // why small changes go through the setters instead of a full load.
  let body;
  if (loading) {
    body = (
      <div className="bp-center" role="status">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="bp-center" role="alert">
        <div className="bp-state-title">没读出来</div>
        <div className="bp-secondary">{error}</div>
        <IonButton fill="clear" onClick={() => void load()}>
          再试一次
        </IonButton>
      </div>
    );
  } else if (!chart || !chart.ready) {
    // The new key after each load mounts the form afresh, so entries from an earlier attempt are
    // gone. Slot 12 is the choice for an unknown hour and gender 1 is 男.
    body = <BirthForm key={formKey} editing={false} initialDate={null} slot={12} gender={1} onSaved={() => void load()} />;
  } else {
    const c = chart;
    const foot = chartFootLines(c);
    body = (
      <div className="bp-scroll">
        <h2 className="bp-title">哪儿不舒服，点一下</h2>
        <p className="bp-lead">只看今年。命盘每年只点几块地方，点在图上会标出来。你点你难受的那块，我们看它对不对得上 —— 不是命盘告诉你哪儿疼。</p>
        <BirthRow chart={c} onEdit={() => void editBirth(c)} />
        {c.timeUnknown && <WarnBox />}
        {heldBack ? (
          <div className="bp-card bp-held-back" data-testid="held-back">
            <div className="bp-held-back-title">
              <IonIcon icon={shieldOutline} aria-hidden="true" />
              {kHeldBackTitle}
            </div>
            <div className="bp-body">{kHeldBackText}</div>
            <button type="button" className="bp-link" onClick={() => void openPrivacy()}>
              去开启 ›
            </button>
          </div>
        ) : figureOpen ? (
          <div className="bp-figure-wrap">
            <BodyFigure selected={selected} onPick={pick} hitKeys={hitKeysOf(c)} />
            <div className="bp-small bp-center-text">不分左右 · 同一块区域的左右两宫合并来看</div>
            <div className="bp-center-text">
              <button type="button" className="bp-text-btn" onClick={() => setFigureOpen(false)}>
                收起
              </button>
            </div>
          </div>
        ) : (
          <button type="button" className="bp-figure-row" data-testid="figure-row" onClick={() => setFigureOpen(true)}>
            <IonIcon icon={bodyOutline} aria-hidden="true" className="bp-figure-row-icon" />
            <span className="bp-grow">
              <span className="bp-figure-row-title">点开身体图，说不舒服的地方</span>
              <span className="bp-small">只看今年 · 不分左右</span>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        )}
        {!heldBack && current && (
          <RegionCard region={current} chart={c} judgeMsg={judgeMsg} onJudge={(v, m) => void judge(v, m)} onAsk={() => askRegion(current)} />
        )}
        {(past.items.length > 0 || past.answered.length > 0) && <PastSection past={past} answering={answering} onAnswer={(it, a) => void answer(it, a)} />}
        <StatCard stat={stat} />
        {!heldBack && stat.yes + stat.pastYes > 0 && <WearCard wear={c.wear} observe={observe} onGoHealth={() => router.goBack()} />}
        <div className="bp-foot" data-testid="chart-foot">
          {foot.map((l, i) => (
            <div key={i}>{l}</div>
          ))}
        </div>
        <div className="bp-ask-head">
          <span className="bp-ask-title">问 小 七</span>
          <span className="bp-secondary">盘上的事，说给他听</span>
        </div>
        <div ref={chatWrap}>
          <StarChatBox
            ref={chatRef}
            context={bodyAiContext({ chart: c, current, past, stat, health, heldBack })}
            examples={kChatExamples}
            hint={kChatHint}
            footer={kChatFooter}
            scene="身体"
            restoreScroll={false}
            fill={false}
          />
        </div>
      </div>
    );
  }

  // The bar stays around whichever body was chosen, so back and refresh remain reachable after an
  // error. Refresh is disabled during a load, so it cannot start a second one.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={base} text="" />
          </IonButtons>
          <IonTitle className="bp-bar-title">身 体</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" disabled={loading} onClick={() => void load()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
