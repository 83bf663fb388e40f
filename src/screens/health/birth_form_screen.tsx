import { useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonBackButton, IonContent, IonPage, IonSpinner, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { BodyApi } from '../../api/body_api';
import { LunarDate } from '../../services/calendar/lunar_date';
import { showLunarDatePicker } from '../../widgets/lunar_date_picker';
import { showSolarDatePicker } from '../../widgets/solar_date_picker';
import { showSnack, kSnackWarnMs } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { pushForResult, usePageResult } from '../../ui/navigation';
import { routeState, withRouteState } from '../../ui/route_state';
import { failureText } from '../../services/health/body_logic';
import { kBirthPage, pagePath, tabBaseOf } from './body_paths';
import '../../widgets/body_cards.css';
import './body_pages.css';
import { dayKey } from '../../core/date_text';

// The one place where the birth record is written: a form shown inline by the
// body page while no chart exists, and the same form as a page of its own.

const kZhiChips = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
const kNoTimeSlot = 12;

export interface BirthFormProps {
  onSaved: () => void;
  initialDate: Date | null;
  /** 0 to 11 for 子 to 亥, 12 without a birth time. */
  slot: number;
  /** 1 male, 2 female. */
  gender: number;
  editing: boolean;
  /** The lead of a first entry, in place of the body page's own. */
  firstLead?: string;
}

const _solarText = (d: Date) => `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;

function _lunarOf(d: Date): LunarDate | null {
  try {
    return LunarDate.fromSolar(d);
  } catch {
    return null;
  }
}

function _solarOf(l: LunarDate): Date | null {
  try {
    return l.toSolar();
  } catch {
    return null;
  }
}

function _dateTextOf(cal: number, date: Date | null, lunar: LunarDate | null): string {
  if (cal === 1 && lunar) return `农历 ${lunar.text}`;
  if (cal === 0 && date) return _solarText(date);
  return '点这里选';
}

/** The day after `d`, at local midnight. */
function _nextDay(d: Date): Date {
  const n = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  n.setFullYear(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return n;
}

/**
 * The line under the date: the same day in the other calendar; with the 子
 * double-hour chosen, the day the chart is drawn for, which is the next one
 * (子 runs from 23:00, and a 子 birth counts from 00:00 of the next day).
 */
function _dateHintOf(cal: number, date: Date | null, lunar: LunarDate | null, slot = kNoTimeSlot): string | null {
  const solar = cal === 1 ? (lunar ? _solarOf(lunar) : null) : date;
  if (!solar) return null;
  if (slot === 0) {
    const charted = _nextDay(solar);
    const l = _lunarOf(charted);
    const other = cal === 1 ? `公历 ${_solarText(solar)}` : null;
    const chartedText = `按 ${_solarText(charted)} 00:00 排盘${l ? `（农历 ${l.text}）` : ''}`;
    return `→ ${other ? `${other} · ` : ''}${chartedText}`;
  }
  if (cal === 1) return `→ 公历 ${_solarText(solar)}`;
  const l = _lunarOf(solar);
  // the same spelling as the lunar date itself shows
  return l ? `→ 农历 ${l.text}` : null;
}

function Chip(props: { text: string; on: boolean; amber?: boolean; onTap: () => void }) {
  const cls = props.on ? (props.amber ? 'bp-chip bp-chip-amber' : 'bp-chip bp-chip-on') : 'bp-chip';
  return (
    <button type="button" className={cls} aria-pressed={props.on} onClick={props.onTap}>
      {props.text}
    </button>
  );
}

export function BirthForm(props: BirthFormProps) {
  const alive = useAlive();
  const api = useRef<BodyApi | null>(null);
  const [date, setDate] = useState<Date | null>(props.initialDate);
  const [lunar, setLunar] = useState<LunarDate | null>(null);
  const [slot, setSlot] = useState(props.slot >= 0 && props.slot <= 12 ? Math.trunc(props.slot) : kNoTimeSlot);
  const [gender, setGender] = useState(props.gender === 2 ? 2 : 1);
  const [cal, setCalState] = useState(0);
  const [saving, setSaving] = useState(false);
  // A second tap before the re-render lands must not send twice.
  const savingRef = useRef(false);

  const pickDate = async () => {
    if (cal === 1) {
      let picked: LunarDate | undefined;
      try {
        picked = await showLunarDatePicker(lunar ?? undefined);
      } catch (e) {
        if (alive()) showSnack(e instanceof Error ? e.message : String(e), kSnackWarnMs);
        return;
      }
      if (picked && alive()) setLunar(picked);
      return;
    }
    const today = new Date();
    const picked = await showSolarDatePicker({
      help: '选出生日期',
      first: new Date(1900, 0, 1),
      last: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
      initial: date ?? new Date(1995, 0, 1),
    });
    if (picked && alive()) setDate(picked);
  };

  const setCal = (next: number) => {
    if (next === cal) return;
    // A date that will not convert is dropped rather than leaving an older one in its place.
    if (next === 1 && date) setLunar(_lunarOf(date));
    if (next === 0 && lunar) setDate(_solarOf(lunar));
    setCalState(next);
  };

  const save = async () => {
    if (savingRef.current) return;
    const send = cal === 1 ? (lunar ? _solarOf(lunar) : null) : date;
    if (!send) {
      showSnack('先把出生日期选上', kSnackWarnMs);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      api.current ??= new BodyApi();
      await api.current.saveBirth({ year: send.getFullYear(), month: send.getMonth() + 1, day: send.getDate(), timeSlot: slot, gender });
    } catch (e) {
      if (!alive()) return;
      savingRef.current = false;
      setSaving(false);
      showSnack(`没存上：${failureText(e)}`, kSnackWarnMs);
      return;
    }
    // Stays saving: the owner replaces or closes the form.
    if (alive()) props.onSaved();
  };

  const text = _dateTextOf(cal, date, lunar);
  const hint = _dateHintOf(cal, date, lunar, slot);
  const empty = cal === 1 ? !lunar : !date;

  return (
    <div className="bp-birth" data-testid="birth-form">
      <h2 className="bp-title">{props.editing ? '改一下生辰' : '先填一下生辰'}</h2>
      <p className="bp-lead">
        {props.editing
          ? '这里改的是档案里的生辰 —— 全 App 只存这一份。改完紫微盘、四柱、岁运、星命同参都按新值重排，不用再去别处改第二遍。'
          : (props.firstLead ?? '紫微要按出生年月日时排盘。填完之后这张盘才算得出来，才能点身体对上部位。')}
      </p>
      <div className="bp-form-row">
        <span className="bp-form-label">性别</span>
        <div className="bp-chips">
          <Chip text="男" on={gender === 1} onTap={() => setGender(1)} />
          <Chip text="女" on={gender === 2} onTap={() => setGender(2)} />
        </div>
      </div>
      <div className="bp-form-row">
        <span className="bp-form-label">历法</span>
        <div className="bp-chips">
          <Chip text="公历" on={cal === 0} onTap={() => setCal(0)} />
          <Chip text="农历" on={cal === 1} onTap={() => setCal(1)} />
        </div>
      </div>
      <div className="bp-form-row">
        <span className="bp-form-label">出生日期</span>
        <div className="bp-form-field">
          <button type="button" className={`bp-date-box${empty ? ' bp-date-empty' : ''}`} data-testid="birth-date" onClick={() => void pickDate()}>
            {text}
          </button>
          {hint !== null && <div className="bp-date-hint">{hint}</div>}
        </div>
      </div>
      <div className="bp-form-row">
        <span className="bp-form-label">出生时辰</span>
        <div className="bp-form-field">
          <div className="bp-chips bp-chips-wrap" data-testid="birth-slots">
            {kZhiChips.map((z, i) => (
              <Chip key={z} text={z} on={slot === i} onTap={() => setSlot(i)} />
            ))}
            <Chip text="不知道" on={slot === kNoTimeSlot} amber onTap={() => setSlot(kNoTimeSlot)} />
          </div>
          {slot === kNoTimeSlot && (
            <p className="bp-small bp-indent" data-testid="slot-note">
              不知道也能填：四柱只排年、月、日三柱。紫微要靠时辰定命宫、身宫，时辰空着就不排紫微盘 —— 哪天问到了再回来补上。
            </p>
          )}
          {slot === 0 && (
            <p className="bp-small bp-indent" data-testid="slot-note">
              子时是 23:00 到次日 01:00，排盘按次日 00:00 算。夜里 23 点以后出生的，填出生当天；零点到一点出生的，日期要往前填一天。
            </p>
          )}
        </div>
      </div>
      <button
        type="button"
        className={`bp-save${saving ? ' bp-save-busy' : ''}`}
        data-testid="birth-save"
        aria-busy={saving}
        onClick={saving ? undefined : () => void save()}
      >
        {saving ? <IonSpinner name="crescent" className="bp-save-spinner" /> : props.editing ? '重新排盘' : '排 盘'}
      </button>
      <p className="bp-small bp-center">服务器只存年月日时这几个原始值，不存别的。</p>
    </div>
  );
}

// ---- the page ----

export interface BirthPageInit {
  date: Date | null;
  slot: number;
  gender: number;
}

export function birthQuery(init: BirthPageInit): string {
  const q = new URLSearchParams();
  if (init.date) q.set('d', dayKey(init.date));
  q.set('slot', String(init.slot));
  q.set('g', String(init.gender));
  return q.toString();
}

/** The page's starting values from its address; anything unreadable falls back to the defaults. */
export function parseBirthQuery(search: string): BirthPageInit {
  const q = new URLSearchParams(search);
  let date: Date | null = null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(q.get('d') ?? '');
  if (m) {
    const y = Number(m[1]);
    const t = new Date(y, Number(m[2]) - 1, Number(m[3]));
    t.setFullYear(y);
    if (t.getMonth() === Number(m[2]) - 1 && t.getDate() === Number(m[3])) date = t;
  }
  const slot = Number(q.get('slot'));
  const g = Number(q.get('g'));
  return { date, slot: Number.isInteger(slot) && slot >= 0 && slot <= 12 ? slot : kNoTimeSlot, gender: g === 2 ? 2 : 1 };
}

/** The birth page in edit mode; closes with true after a save. */
export function BirthPage() {
  const location = useLocation();
  const { close } = usePageResult<boolean>();
  // The birth date travels as route state, never in the address.
  const [entry, setEntry] = useState(() => ({ n: 0, init: parseBirthQuery(routeState<string>(location.pathname) ?? '') }));
  // A reused page shows the values it was opened with this time.
  useIonViewWillEnter(() => {
    setEntry((e) => ({ n: e.n + 1, init: parseBirthQuery(routeState<string>(window.location.pathname) ?? '') }));
  });
  const base = tabBaseOf(location.pathname);
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={base} text="" />
          </IonButtons>
          <IonTitle className="bp-bar-title">生 辰</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* with nothing stored this is a first entry, not a change */}
        <BirthForm
          key={entry.n}
          editing={entry.init.date !== null}
          firstLead="四柱、紫微、岁运、星命同参都按这份生辰排。全 App 只存这一份，填一次就够。"
          initialDate={entry.init.date}
          slot={entry.init.slot}
          gender={entry.init.gender}
          onSaved={() => close(true)}
        />
      </IonContent>
    </IonPage>
  );
}

type Router = Pick<ReturnType<typeof useIonRouter>, 'push' | 'routeInfo'>;

/** Pushes the birth page on the current tab; true when the user saved. */
export async function pushBirthPage(router: Router, init: BirthPageInit): Promise<boolean> {
  const base = tabBaseOf(router.routeInfo?.pathname ?? window.location.pathname);
  const saved = await pushForResult<boolean>(router, withRouteState(pagePath(base, kBirthPage), birthQuery(init)));
  return saved === true;
}

/**
 * Opens the birth page filled with the given record; completes when the page
 * closes, after a save or by going back. Callers re-read the chart afterwards.
 */
async function _openBirthEditor(router: Router, date: Date | null, gender: number, slot: number): Promise<void> {
  await pushBirthPage(router, { date, gender, slot });
}

/** Starting values as the calendar pages hold them (a plain year, month and day). */
export interface BirthEditorStart {
  date: { year: number; month: number; day: number } | undefined | null;
  gender: number;
  slot: number;
}

/** An opener bound to a router, for pages that open the editor without one of their own. */
export function birthEditorOpener(router: Router): (start: BirthEditorStart) => Promise<void> {
  return (start) => {
    const d = start.date ? new Date(start.date.year, start.date.month - 1, start.date.day) : null;
    if (d && start.date) d.setFullYear(start.date.year);
    const real = d !== null && start.date !== null && start.date !== undefined && d.getMonth() === start.date.month - 1 && d.getDate() === start.date.day;
    return _openBirthEditor(router, real ? d : null, start.gender, start.slot);
  };
}
