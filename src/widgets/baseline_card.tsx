/*
 * Shows a person's own sleep and heart figures as a card that opens and folds. `BaselineCard`
 * picks one of four bodies from its props and its single piece of state: spinner, failure line,
 * opened card or collapsed line. A figure counts as ready from `kMinValues` values on, and the
 * sleep figure decides whether the opened card shows numbers or asks for more nights. The other
 * figures are then checked one by one, so a ready sleep figure can stand beside rows that show
 * dashes.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/icon';
import { chevronDown } from 'ionicons/icons';
import { clockOfMid, kMinValues, type BaselineStat, type PersonalBaseline } from '../services/health/baseline';
import './health_widgets.css';

// The user's own normal on the health tab: one line by default, the figures
// with their usual bands when opened.

const kLabel = '你 的 常 态';
/**
 * Minutes to hours with one decimal: 432 gives "7.2" and 420 gives "7.0".
 */
const _hours1 = (min: number) => (min / 60).toFixed(1);

function _collapsedText(b: PersonalBaseline | null): string {
  if (!b) return `还差 ${kMinValues} 晚`;
  // Sleep is checked first because the last line prints its median. With a minimum of 5, a
  // baseline of 3 nights asks for 2 more.
  if (b.sleep.n < kMinValues) return `再戴 ${kMinValues - b.sleep.n} 晚`;
  // the middle of the night's sleep, not the time of falling asleep
  const mid = b.mid.n >= kMinValues ? `睡眠中点 ${clockOfMid(b.mid.median)}` : '按你自己算的';
  return `${_hours1(b.sleep.median)} 小时 · ${mid}`;
}

function _sleepBand(s: BaselineStat): string {
  // With no spread the two edges are equal, and the empty string makes `StatRow` drop the band
  // line rather than print a range from a value to itself. The comparison uses raw minutes, so a
  // very narrow band can still print the same hours twice.
  return s.bandLow < s.bandHigh ? `平时在 ${_hours1(s.bandLow)}~${_hours1(s.bandHigh)} 小时之间` : '';
}

function _midBand(s: BaselineStat): string {
  return s.bandLow < s.bandHigh ? `平时中点在 ${clockOfMid(s.bandLow)}~${clockOfMid(s.bandHigh)} 之间` : '';
}

/**
 * An empty band counts as none, so callers pass '' for a figure that is not ready.
 */
function StatRow(props: { label: string; value: string; band?: string }) {
  return (
    <div className="baseline-stat-row">
      <div className="baseline-stat-label">{props.label}</div>
      <div>
        <div className="baseline-stat-value">{props.value}</div>
        {props.band ? <div className="baseline-band">{props.band}</div> : null}
      </div>
    </div>
  );
}

/**
 * Expects a baseline whose sleep figure is ready: the sleep row prints without a check of its own,
 * and `BaselineCard` makes that check before choosing this card.
 */
function FullCard({ b }: { b: PersonalBaseline }) {
  const { sleep, mid, deep, heartRate, hrv } = b;
  const midReady = mid.n >= kMinValues;
  const deepReady = deep.n >= kMinValues;
  const hrReady = heartRate.n >= kMinValues;
  const hrvReady = hrv.n >= kMinValues;
  return (
    <div className="app-card baseline-card" data-testid="baseline-full">
      <div className="baseline-header">
        <span className="baseline-label">{kLabel}</span>
        <span className="app-secondary-text">{b.summary}</span>
      </div>
      <StatRow label="睡眠" value={`${_hours1(sleep.median)} 小时`} band={_sleepBand(sleep)} />
      <StatRow label="睡眠中点" value={midReady ? `${clockOfMid(mid.median)} 前后` : '--'} band={midReady ? _midBand(mid) : ''} />
      {midReady && <div className="app-secondary-text">睡眠中点：睡着的时间过了一半的那一刻，不是入睡的时间。</div>}
      <StatRow
        label="深睡占比"
        value={deepReady ? `${Math.round(deep.median * 100)}%` : '--'}
        band={deepReady ? `范围 ${Math.round(deep.bandLow * 100)}%~${Math.round(deep.bandHigh * 100)}%` : ''}
      />
      {(hrReady || hrvReady) && (
        <>
          <div className="baseline-divider" />
          <div className="baseline-halves">
            {hrReady && <StatRow label="日均心率" value={`${Math.round(heartRate.median)} bpm`} />}
            {hrvReady && <StatRow label="HRV" value={`${Math.round(hrv.median)} ms`} />}
          </div>
          <div className="app-secondary-text">心率是「日均」，不是静息值 —— 戒指没有单独的静息测量，别当成静息心率看。</div>
        </>
      )}
    </div>
  );
}

/**
 * Reached with no baseline or with too few nights, so the number asked for stays above zero: the
 * full minimum without a baseline, otherwise what is still missing.
 */
function NotYetCard({ b }: { b: PersonalBaseline | null }) {
  const n = b ? kMinValues - b.sleep.n : kMinValues;
  return (
    <div className="app-card baseline-card" data-testid="baseline-full">
      <div className="baseline-label">{kLabel}</div>
      <div className="app-body-text">{`再戴 ${n} 晚，就能算出你自己的作息基准。`}</div>
      <div className="app-secondary-text">
        基准不是「正常范围」，是「你自己的平均水平」。
        <br />
        有了它，建议才不是对所有人说的同一句话。
      </div>
    </div>
  );
}

export interface BaselineCardProps {
  baseline: PersonalBaseline | null;
  /** A computation is running. */
  loading: boolean;
  /** The last computation failed (it is tried again); with no baseline yet, that is what the card says. */
  failed?: boolean;
}

/** Without any baseline and after a failed computation: not "too few nights". */
const kBaselineFailed = '这回没算出来 · 连上网会自己再算';

export function BaselineCard({ baseline, loading, failed = false }: BaselineCardProps) {
  // Held here rather than in the inner cards, so it outlives a change of body. If the failure line
  // replaces an opened card, a baseline arriving later shows opened again.
  const [expanded, setExpanded] = useState(false);

  let body: ReactNode;
  // The order of the branches matters. Loading comes before failure, so a retry shows the spinner
  // instead of the old failure. Both need the baseline to be absent, so a running or failed
  // computation does not hide figures already there.
  if (loading && !baseline) {
    body = (
      <div className="app-card baseline-card baseline-card-loading" role="status">
        <IonSpinner name="crescent" color="primary" style={{ width: 18, height: 18 }} />
      </div>
    );
  } else if (failed && !baseline) {
    body = (
      <div className="app-card baseline-card baseline-row" data-testid="baseline-failed">
        <span className="baseline-label">{kLabel}</span>
        <span className="baseline-collapsed-text">{kBaselineFailed}</span>
      </div>
    );
  } else if (expanded) {
    // The fold button sits outside the inner cards, so both of them can be closed the same way.
    body = (
      <>
        {baseline && baseline.sleep.n >= kMinValues ? <FullCard b={baseline} /> : <NotYetCard b={baseline} />}
        <div className="baseline-collapse">
          <IonButton fill="clear" size="small" onClick={() => setExpanded(false)}>
            收起
          </IonButton>
        </div>
      </>
    );
  } else {
    // The whole row takes the tap, and 展开 is a plain label without a handler of its own.
    body = (
      <div className="app-card baseline-card baseline-row" role="button" data-testid="baseline-collapsed" onClick={() => setExpanded(true)}>
        <span className="baseline-label">{kLabel}</span>
        <span className="baseline-collapsed-text">{_collapsedText(baseline)}</span>
        <span className="baseline-expand">
          展开
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </span>
      </div>
    );
  }
  return body;
}
