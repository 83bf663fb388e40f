/*
 * Reads the stored birth record through BodyApi, computes the four pillars from it and lays them
 * out with kin rows, classic texts and element shares. _loadPillars gathers everything into one
 * PillarsData, and MyPillarsScreen picks the view from it: spinner, pillars, fill-in prompt or
 * error card. The star data is optional, while a failed birth read fails the whole load. After the
 * birth form closes, or when the page is entered again, the same load runs afresh.
 */
import { useRef } from 'react';
import { IonBackButton, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { chatbubbleEllipsesOutline, chevronForward } from 'ionicons/icons';
import { BodyApi, type BirthInput } from '../../api/body_api';
import { StarApi, type StarDuanYu, type StarKin } from '../../api/star_api';
import { SiZhu, kBadBirthDate } from '../../services/calendar/sizhu';
import { birthEditorStart } from '../../services/almanac/birth_start';
import { classicItems, kinRows, pillarsBrief } from '../../services/almanac/pillars_page';
import { useAlive, useLoad } from '../../ui/use_alive';
import { openBirthEditor, openStarAsk } from '../../widgets/assistant_slot';
import { ElementBars } from '../../widgets/element_bars';
import { HowToCheckCard } from '../../widgets/how_to_check_card';
import { NoBirthView } from '../../widgets/no_birth_view';
import { PillarTable } from '../../widgets/pillar_table';
import { useReentry } from '../page_entry';
import { kColors, withAlpha } from '../../theme/colors';
import '../../widgets/almanac_cards.css';
import './almanac_screens.css';

/** The user's four pillars, computed on the phone from the stored birth record. */
interface PillarsData {
  /**
   * Null when there is no record. Together with pillars it tells three cases apart: a null birth
   * means nothing is stored, a birth without pillars means an unusable date, and both present
   * means the pillars can be drawn.
   */
  birth: BirthInput | null;
  /** None without a birth, or for a stored date the pillars cannot be computed for. */
  pillars: SiZhu | undefined;
  /**
   * Stays empty when the star request fails or answers not ready; the page does not tell the two
   * apart.
   */
  verdicts: StarDuanYu[];
  kin: ReadonlyMap<string, StarKin>;
}

/**
 * A failure of chart() rejects the whole load, because there is nothing to compute from; a failure
 * of tongcan() is swallowed and leaves the two empty defaults. The requests run one after the
 * other, so the pillars wait for the star answer although they do not depend on it.
 */
async function _loadPillars(): Promise<PillarsData> {
  const chart = await new BodyApi().chart();
  let verdicts: StarDuanYu[] = [];
  let kin: ReadonlyMap<string, StarKin> = new Map();
  try {
    const t = await new StarApi().tongcan();
    // Both fields are taken together, so the verdicts and the kin come from the same answer or
    // both stay empty.
    if (t.ready) {
      verdicts = t.benming;
      kin = t.sixRelations;
    }
  } catch {
    // the page goes without the verdicts and the kin
  }
  const birth = chart.birth ?? null;
  return { birth, pillars: birth ? SiZhu.compute(birth) : undefined, verdicts, kin };
}

/** The user's four pillars, computed on the phone from the stored birth record. */
export function MyPillarsScreen() {
  const alive = useAlive();
  // A reload after the birth form keeps the pillars shown, also when it fails.
  const { state, reload, clear } = useLoad(_loadPillars, [], { keepOnError: true });
  // Undefined while loading, and also after a failure with no earlier data to keep; in that second
  // case the render falls through to the error card.
  const data = state.kind === 'ready' ? state.data : undefined;
  const loading = state.kind === 'loading';
  const pillars = data?.pillars;
  // A stored date the pillars cannot be computed for: the form must stay reachable to correct it.
  const badDate = data?.birth != null && !pillars;
  // Rewritten on every render, so editBirth opens the form with the birth of the latest render and
  // not with one captured earlier by a handler.
  const birthRef = useRef<BirthInput | null>(null);
  birthRef.current = data?.birth ?? null;

  // A closed page may be shown again: the record may have changed meanwhile.
  useReentry(() => void reload(), clear);

  // Loads again once the form's promise resolves, without looking at its result, so a form closed
  // unchanged also costs a reload. The alive check comes after the await because the page may have
  // been left while the form was open.
  const editBirth = async () => {
    await openBirthEditor(birthEditorStart(birthRef.current));
    if (alive()) await reload();
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/me" text="" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>我 的 四 柱</IonTitle>
          <IonButtons slot="end">
            {!loading && pillars ? <IonButton onClick={() => void editBirth()}>改生辰</IonButton> : <span style={{ width: 48 }} />}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="al-center">
            <IonSpinner name="crescent" color="primary" style={{ width: 18, height: 18 }} />
          </div>
        ) : pillars ? (
          <PillarsView pillars={pillars} gender={data?.birth?.gender ?? ''} verdicts={data?.verdicts ?? []} kin={data?.kin ?? new Map()} />
        ) : data ? (
          <div className="al-list">
            {badDate && <div className="al-card al-err al-amber">{kBadBirthDate}</div>}
            <NoBirthView onFill={editBirth} />
          </div>
        ) : (
          <div className="al-list">
            <div className="al-card al-err" data-testid="pillars-error">
              没连上服务器，等会儿再来。
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws from its props alone and needs computed pillars. The caller substitutes an empty list and
 * map for absent star data, so neither needs a null test here.
 */
function PillarsView(props: { pillars: SiZhu; gender: string; verdicts: readonly StarDuanYu[]; kin: ReadonlyMap<string, StarKin> }) {
  const { pillars: sz, gender } = props;
  // No rows hides the whole kin section, heading included. A row's severity fills its dots from
  // the left: with severity 3, dots 1 to 3 are filled while 4 and 5 are only outlined.
  const rows = kinRows(props.kin);
  // Unlike the kin section, the classics card is drawn whatever the length of this list; an empty
  // one would leave just the heading and the footnote.
  const items = classicItems(sz.dayGan, props.verdicts);
  // The brief is built at the tap and from the pillars alone: the verdicts and the kin shown on
  // the page are not passed on.
  const ask = () =>
    void openStarAsk({
      brief: pillarsBrief(sz),
      suggestions: ['我这八个字整体怎么读', '我日主这个五行，生在现在这个月，说明什么', '今年该留意哪一块'],
      hint: '小七看得到你这八个字。他只讲这盘怎么读、古籍里怎么说，不下吉凶结论。',
      scene: '我的四柱',
    });
  return (
    <div className="al-list" data-testid="pillars-view">
      <div className="al-card">
        <div className="al-head-1">
          <span>{sz.solarText}</span>
          {gender !== '' && <span className="al-pill">{gender}</span>}
        </div>
        <div className="al-head-2">
          <span>{sz.lunarText}</span>
          <span className="al-vbar" />
          <span>{sz.timeText}</span>
        </div>
      </div>
      <PillarTable siZhu={sz} />
      {rows.length > 0 && (
        <>
          <div className="al-label">六 亲</div>
          <div className="al-card" data-testid="kin-card">
            {rows.map((r) => (
              <div className="al-kin-row" key={r.label}>
                <div className="al-kin-line">
                  <span className="al-kin-label">{r.label}</span>
                  <span className="jq-small">{r.star}</span>
                  <span className="jq-grow" />
                  <span className="al-kin-dots">
                    {[1, 2, 3, 4, 5].map((k) => (
                      <span
                        key={k}
                        className="al-kin-dot"
                        style={
                          r.severity >= k ? { background: withAlpha(kColors.primary, 0.75) } : { border: `0.8px solid ${withAlpha(kColors.secondary, 0.35)}` }
                        }
                      />
                    ))}
                  </span>
                  <span style={{ color: r.amber ? kColors.amber : kColors.body, fontWeight: 500, fontSize: 13 }}>{r.word}</span>
                </div>
                <div className="al-kin-screen">{r.screen}</div>
              </div>
            ))}
            <div className="al-foot">以十神定亲星、以柱位定宫位。仅供传统文化参考。</div>
          </div>
        </>
      )}
      <div className="al-label">古 籍 参 考</div>
      <div className="al-card" data-testid="classics-card">
        {items.map((it, i) => (
          <div className="al-classic" key={i}>
            <div className="al-classic-title">{it.title}</div>
            {it.text !== '' && <div className="al-classic-text">{it.text}</div>}
          </div>
        ))}
        <div className="al-foot">古籍原文属公有领域，供对照学习；不作吉凶结论。</div>
      </div>
      <button type="button" className="al-ask" onClick={ask}>
        <IonIcon icon={chatbubbleEllipsesOutline} />
        <span style={{ flex: 1, textAlign: 'left' }}>这盘看不懂？问小七</span>
        <IonIcon icon={chevronForward} />
      </button>
      <div className="al-card al-day-master">
        <span className="jq-small">日主</span>
        <span className="al-serif" style={{ fontSize: 20 }}>{`${sz.dayGan}${sz.dayWx}`}</span>
        <span className="jq-small">{`${sz.dayYinYang}${sz.dayWx}`}</span>
        <span className="jq-grow" />
        <span className="jq-small">日柱天干 = 你</span>
      </div>
      <div className="al-label">五 行 分 量</div>
      <ElementBars shares={sz.elements} />
      <div style={{ height: 12 }} />
      <HowToCheckCard />
      <div className="al-note-center">八字仅供娱乐参考</div>
    </div>
  );
}
