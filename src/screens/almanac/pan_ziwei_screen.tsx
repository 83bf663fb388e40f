/*
 * Charts the stored birth record on the phone and shows it as a palace board, a series of readings
 * and a list of patterns checked by the server. _loadChart yields the outcome as a ChartData, and
 * its chart object then drives the pattern request, whose state _gejuStateOf reduces to what
 * GejuSection can draw. The patterns may still be loading or have failed while the board and the
 * readings are already visible. Editing the birth restarts the first load, and a new chart brings
 * a new check.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { BodyApi, type BirthInput } from '../../api/body_api';
import { ZiweiApi, type ZiweiGeju, type ZiweiGejuHit } from '../../api/ziwei_api';
import { birthEditorStart } from '../../services/almanac/birth_start';
import {
  dictText,
  gejuGroupColor,
  gejuNotReadyText,
  headPairs,
  kBoardLayout,
  kNeedTime,
  placeName,
  placeStars,
  rowHeight,
  ziweiBrief,
} from '../../services/almanac/ziwei_page';
import { kBadBirthDate, SiZhu } from '../../services/calendar/sizhu';
import { errText } from '../../services/texts/err_text';
import { useAlive, useLoad, type LoadState } from '../../ui/use_alive';
import { useReentry } from '../page_entry';
import { openBirthEditor } from '../../widgets/assistant_slot';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { ZiweiDict } from '../../ziwei/ziwei_dict';
import { ziweiOfBirth, type ZiweiChart, type ZiweiPalace } from '../../ziwei/ziwei_engine';
import { buildZiweiReading, type ZiweiReading } from '../../ziwei/ziwei_reading';
import { kColors } from '../../theme/colors';
import '../../widgets/almanac_cards.css';
import './almanac_screens.css';

/** What the stored birth record gives: no record, one that cannot be charted, or the chart. */
type ChartData =
  | { kind: 'noBirth' }
  | { kind: 'cannot'; birth: BirthInput; error: string; badDate: boolean }
  | { kind: 'chart'; birth: BirthInput; chart: ZiweiChart; readings: ZiweiReading[] };

/**
 * Loading leaves the other two fields blank, an error comes without a result, and otherwise the
 * result counts. GejuSection tests them in that order.
 */
interface GejuState {
  result: ZiweiGeju | undefined;
  error: string;
  loading: boolean;
}

/**
 * Rules out a missing record, an unknown birth time and an unusable date, in that order, before
 * the chart is computed, so ziweiOfBirth does not receive a record that failed one of these tests.
 * A rejected request or dictionary load rejects the whole load, and the screen then shows the
 * failure hint.
 */
async function _loadChart(): Promise<ChartData> {
  const b = (await new BodyApi().chart()).birth;
  if (!b) return { kind: 'noBirth' };
  if (b.timeUnknown) return { kind: 'cannot', birth: b, error: kNeedTime, badDate: false };
  // A date that does not exist or lies outside 1900–2100: the record is
  // there, so the way to correct it is offered.
  if (!SiZhu.momentOf(b)) return { kind: 'cannot', birth: b, error: kBadBirthDate, badDate: true };
  const chart = ziweiOfBirth(b);
  // Awaiting the dictionary here also means that no chart is shown before that load has finished,
  // which matters to GejuCard: it reads ZiweiDict.cached without waiting.
  const readings = buildZiweiReading(chart, await ZiweiDict.load());
  return { kind: 'chart', birth: b, chart, readings };
}

/**
 * Keeps the chart a check was started for beside its answer, so that _gejuStateOf can tell by
 * identity whether the answer belongs to the chart on screen.
 */
interface GejuOf {
  chart: ZiweiChart | undefined;
  geju: ZiweiGeju | undefined;
}

/**
 * Example: before the record is loaded, the check runs with no chart and can settle as { chart:
 * undefined, geju: undefined }. In the render where the chart arrives, that answer no longer
 * matches, so the section shows its spinner instead of saying that no pattern was found.
 */
function _gejuStateOf(s: LoadState<GejuOf>, chart: ZiweiChart | undefined): GejuState {
  // The render that brings a new chart comes before its check starts.
  if (s.kind === 'loading' || (s.kind === 'ready' && s.data.chart !== chart)) return { result: undefined, error: '', loading: true };
  if (s.kind === 'error') return { result: undefined, error: `格局没读到：${errText(s.error)}`, loading: false };
  const g = s.data.geju;
  // An answer that arrived but is not ready goes into the error field, so it gets the same card
  // and retry button as a failed request.
  if (g && !g.ready) return { result: undefined, error: gejuNotReadyText(g), loading: false };
  return { result: g, error: '', loading: false };
}

/** The user's purple-star chart, computed on the phone, with the server's pattern check. */
export function PanZiweiScreen() {
  const alive = useAlive();
  const router = useIonRouter();
  const main = useLoad(_loadChart, []);
  const data = main.state.kind === 'ready' ? main.state.data : undefined;
  // Undefined for the other outcomes, which hides the edit button in the toolbar, leaves the
  // assistant's figures blank and skips the pattern request.
  const chart = data?.kind === 'chart' ? data.chart : undefined;
  // A record that cannot be charted still supplies its birth, so birthEditorStart receives the
  // stored values that need correcting.
  const birth = data && data.kind !== 'noBirth' ? data.birth : null;
  // The server's check follows each chart; a new chart never shows the old patterns.
  const gejuLoad = useLoad(async (): Promise<GejuOf> => ({ chart, geju: chart ? await new ZiweiApi().geju() : undefined }), [chart]);
  const geju = _gejuStateOf(gejuLoad.state, chart);
  const loading = main.state.kind === 'loading';

  // A closed page may be shown again: the record may have changed meanwhile.
  useReentry(() => void main.reload(), main.clear);

  const editBirth = async () => {
    await openBirthEditor(birthEditorStart(birth));
    if (!alive()) return;
    await main.restart();
  };

  // Shared by the states that have no board to show. With fill set it adds the button to the birth
  // form; the back button does nothing when the router has no page to go back to.
  const hint = (title: string, text: string, fill: boolean, fillText = '去填生辰') => (
    <div className="zw-hint" data-testid="zw-hint">
      <div className="zw-hint-title">{title}</div>
      <div className="zw-hint-text">{text}</div>
      {fill && (
        <IonButton onClick={() => void editBirth()} style={{ marginTop: 14 }}>
          {fillText}
        </IonButton>
      )}
      <IonButton fill="clear" onClick={() => (router.canGoBack() ? router.goBack() : undefined)}>
        返回
      </IonButton>
    </div>
  );

  let body;
  if (loading) {
    body = (
      <div className="al-center">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (!data) {
    body = hint('排不了这张盘', `排盘失败：${errText(main.state.kind === 'error' ? main.state.error : undefined)}`, false);
  } else if (data.kind === 'noBirth') {
    body = hint('还没有生辰档案', '先填出生年月日与时辰，才能排紫微盘。', true);
  } else if (data.kind === 'cannot') {
    body = data.badDate ? hint('排不了这张盘', data.error, true, '改生辰') : hint('排不了这张盘', data.error, true);
  } else {
    const { chart, readings } = data;
    body = (
      <div className="al-list" data-testid="zw-content">
        <HeadCard chart={chart} />
        <Board chart={chart} />
        <div className="zw-heading">看懂这张盘</div>
        <div className="al-hint">按顺序读，别跳步 —— 先命宫，再四化，最后各宫，格局放在末尾</div>
        {readings.map((r, i) => (
          <div className="al-card" key={i} data-testid="zw-reading">
            <div className="zw-card-head">
              <span className="zw-chip">{r.title}</span>
              <span className="zw-sub">{r.subtitle}</span>
            </div>
            <div className="zw-body">{r.body}</div>
            {r.dead !== undefined && r.dead !== '' && <DeadBlock text={r.dead} />}
          </div>
        ))}
        <GejuSection geju={geju} onRetry={() => void gejuLoad.restart()} />
        <div className="zw-footer">
          <div>命理内容仅供娱乐参考，不构成任何决策依据。</div>
          <div>健康相关内容非医疗诊断，请循专业医疗途径。</div>
          <div>断语出自《衡星谱》第一版，共 547 条。</div>
        </div>
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/me" text="" />
          </IonButtons>
          <IonTitle>紫微排盘</IonTitle>
          <IonButtons slot="end">
            {!loading && chart && (
              <IonButton onClick={() => void editBirth()} style={{ fontSize: 12.5 }}>
                改生辰
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost
          title="紫微排盘"
          about="他的紫微十二宫：命宫、身宫、各宫主星和庙旺，以及判出来的格局"
          figures={chart ? ziweiBrief(chart, geju.result) : ''}
          examples={['我命宫里这几颗星是什么意思', '我判出来的那个格局，具体要怎么用', '我的身宫落在哪一宫']}
        >
          {body}
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the label and value pairs in display order and shows the first six, two to a row. Fewer
 * pairs would leave the later rows short or empty.
 */
function HeadCard({ chart }: { chart: ZiweiChart }) {
  const pairs = headPairs(chart);
  const rows = [pairs.slice(0, 2), pairs.slice(2, 4), pairs.slice(4, 6)];
  return (
    <div className="al-card" data-testid="zw-head">
      <div className="zw-card-head">
        <span style={{ color: kColors.primary, fontSize: 15, fontWeight: 600 }}>{`${chart.yearGanZhi}年`}</span>
        <span className="zw-chip">{chart.juName}</span>
      </div>
      {rows.map((row, i) => (
        <div className="zw-kv-row" key={i}>
          {row.map(([k, v]) => (
            <div className="zw-kv" key={k}>
              <span className="zw-k">{k}</span>
              <span className="zw-v">{v}</span>
            </div>
          ))}
        </div>
      ))}
      <div className="zw-lunar">{chart.lunarText}</div>
      {chart.lateZi && <div className="zw-latezi">23 时后出生，农历日已进一天（夜子时换日）</div>}
    </div>
  );
}

/**
 * Ratio of the root font size to the usual browser default of 16 px, never below 1: 20 px gives
 * 1.25, while 14 px gives 0.875 and is raised to 1. Without a window, or with a size that cannot
 * be parsed, the result is 1.
 */
function _textScale(): number {
  if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? Math.max(1, px / 16) : 1;
}

function Board({ chart }: { chart: ZiweiChart }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the rows do not visibly jump from the
  // fallback width to the real one. The observer follows later width changes and is disconnected
  // at unmount; where ResizeObserver does not exist, the first measurement stands.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // A width of 0 means not measured yet, or an element without layout; 360 then keeps the row
  // height from being derived from zero.
  const h = rowHeight(width > 0 ? width : 360, _textScale());
  // A plain local that starts over on each render. The cells are built in order, so the first
  // centre cell takes the text and the later ones stay blank; a ref that stayed true would lose
  // the text on the next render.
  let centreShown = false;
  return (
    <div className="zw-board" ref={ref} data-testid="zw-board" style={{ gridTemplateRows: `repeat(4, ${h}px)` }}>
      {kBoardLayout.flatMap((row, r) =>
        row.map((zhi, c) => {
          if (zhi === '') {
            const first = !centreShown;
            centreShown = true;
            return (
              <div className="zw-centre" key={`${r}-${c}`}>
                {first && (
                  <div className="zw-centre-text">
                    {chart.yearGanZhi}
                    <br />
                    {chart.juName}
                  </div>
                )}
              </div>
            );
          }
          const p = chart.palaces.get(zhi);
          // A zhi without a palace still yields an empty cell, which keeps the number of cells in
          // the grid unchanged.
          return p ? <Place key={zhi} p={p} /> : <div key={zhi} className="zw-place" />;
        }),
      )}
    </div>
  );
}

function Place({ p }: { p: ZiweiPalace }) {
  return (
    <div className={`zw-place${p.isMing ? ' zw-place-ming' : ''}`} data-testid={`zw-place-${p.zhi}`}>
      <div className="zw-stars">
        {placeStars(p).map((s, i) => (
          <span key={i} className={s.major ? 'zw-star-major' : 'zw-star'}>
            {s.text}
          </span>
        ))}
      </div>
      <div className={`zw-pname${p.isMing ? ' zw-pname-ming' : ''}`}>{placeName(p)}</div>
      <div className="zw-zhi">{p.zhi}</div>
    </div>
  );
}

/**
 * Both callers test for text before using this, because the label would be drawn even with nothing
 * under it.
 */
function DeadBlock({ text }: { text: string }) {
  return (
    <div className="zw-dead">
      <div className="zw-dead-label">破 处</div>
      <div className="zw-dead-text">{text}</div>
    </div>
  );
}

function GejuSection({ geju, onRetry }: { geju: GejuState; onRetry: () => void }) {
  // Also empty while loading and after an error, so the count chip and the note on flagged
  // patterns stay hidden then. The text for no match is reached only once those two states are
  // ruled out.
  const hits = geju.result?.items ?? [];
  let inner;
  if (geju.loading) {
    inner = (
      <div className="zw-geju-loading">
        <IonSpinner name="crescent" color="primary" style={{ width: 16, height: 16 }} />
        <span>正在核这一百零九格…</span>
      </div>
    );
  } else if (geju.error !== '') {
    inner = (
      <div className="al-card">
        <div className="zw-body">{geju.error}</div>
        <button type="button" className="jq-retry" onClick={onRetry}>
          再试一次
        </button>
      </div>
    );
  } else if (hits.length === 0) {
    inner = (
      <div className="al-card">
        <div className="zw-body">这一百零九格里，你这张盘一格都没判上。</div>
        <div className="zw-body">这不是坏事 —— 多数盘都判不上。格局是少数配置才有的名字，没有名字不等于没有结构，上面那几宫该读的还是读。</div>
      </div>
    );
  } else {
    inner = hits.map((h, i) => <GejuCard key={i} hit={h} />);
  }
  return (
    <div data-testid="zw-geju">
      <div className="zw-card-head" style={{ marginTop: 16 }}>
        <span className="zw-heading" style={{ margin: 0 }}>
          格局
        </span>
        {hits.length > 0 && <span className="zw-chip">{`${hits.length} 格`}</span>}
      </div>
      <div className="al-hint">《衡星谱》第七章 109 格，按查法逐条核过 —— 判不上的不列</div>
      {inner}
      {hits.some((h) => h.flag) && <div className="al-hint">标「待校」的那几条：《衡星谱》里注明了各派说法不一，只作性格倾向参考，不当定论。</div>}
    </div>
  );
}

function GejuCard({ hit }: { hit: ZiweiGejuHit }) {
  // The name in the server's hit is the key into the local dictionary. The group, name and reason
  // on the card come from the hit itself and do not depend on this entry being found.
  const entry = ZiweiDict.cached?.pattern(hit.name);
  const feature = dictText(entry, 'feature');
  const dead = dictText(entry, 'dead');
  const caution = dictText(entry, 'caution');
  const quote = dictText(entry, 'quote');
  // Has to be a six-digit hex colour, because the chip's background appends 1A to it as the alpha
  // pair: 26 of 255, about a tenth opaque.
  const color = gejuGroupColor(hit.group);
  return (
    <div className="al-card" data-testid="zw-geju-card">
      <div className="zw-card-head">
        <span className="zw-chip" style={{ color, background: `${color}1A` }}>
          {hit.group === '' ? '格局' : hit.group}
        </span>
        <span className="zw-sub">{hit.name}</span>
      </div>
      {hit.why !== '' && (
        <div className="zw-why">
          <div className="zw-why-label">凭什么判成格</div>
          <div>{hit.why}</div>
        </div>
      )}
      {feature !== '' && <div className="zw-body">{feature}</div>}
      {hit.alsoSame.length > 0 && <div className="zw-body">{`盘上是同一件事，还有一个叫法：${hit.alsoSame.join('、')}`}</div>}
      {dead !== '' && <DeadBlock text={dead} />}
      {caution !== '' && <div className="zw-body">{`留意：${caution}`}</div>}
      {quote !== '' && <div className="zw-quote">{quote}</div>}
    </div>
  );
}
