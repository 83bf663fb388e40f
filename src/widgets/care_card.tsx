import { useCallback, useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/icon';
import { heartOutline } from 'ionicons/icons';
import { CareApi, CareDelivery, CareToday, quietRangeOf, type CareAskResult } from '../api/care_api';
import { QuietHours } from '../services/push/quiet_hours';
import { intOfText, isJsonObject, textForm } from '../api/lenient_json';
import { chooseFamilyItem, familyItemsOf, FamilyStore, hasFamilyUser, type FamilyItem } from '../services/care/family_store';
import { useNotifier } from '../ui/use_notifier';
import { lightTap } from '../platform/haptics';
import { CarePoll } from '../services/care/care_poll';
import { errText } from '../services/texts/err_text';
import { kColors } from '../theme/colors';
import { showSnack } from '../ui/snack';
import { useAlive } from '../ui/use_alive';
import './family_cards.css';
import { isolateName } from '../services/texts/name_text';

/** A family-list entry as the care card keeps it, values unconverted; chosen as the home page chooses. */
export type DefaultMember = Omit<FamilyItem, 'outgoing'>;

function _careName(m: DefaultMember | undefined): string {
  const n = m ? textForm(m.memberName) : '';
  return n === '' ? '家人' : n;
}

function _careReady(m: DefaultMember | undefined): boolean {
  return !!m && hasFamilyUser(m) && m.authStatus === 1;
}

export function careLeft(m: DefaultMember | undefined, today: CareToday | undefined): number {
  if (!m || !today) return 0;
  const limit = today.dailyLimit;
  const left = Math.min(limit, limit - today.askedCountOf(textForm(m.memberUserId)));
  // Never below 0, whatever the server says the limit is.
  return Number.isFinite(left) && left > 0 ? left : 0;
}

/**
 * The second line of the card's footnote: the member's quiet hours as that
 * phone set them (they are not always the night), or a line that names none
 * when the server did not send them.
 */
function _quietFootnote(quiet: unknown): string {
  if (!isJsonObject(quiet)) return '对方设的免震时段里不震';
  const range = quietRangeOf(quiet.fromMin, quiet.toMin);
  if (quiet.enabled !== true) return range ? '对方关掉了免震时段，几点都会震' : '对方设的免震时段里不震';
  if (!range) return '对方设的免震时段里不震';
  if (range.fromMin === range.toMin) return '对方没设免震时段，几点都会震';
  return `对方设的免震时段 ${QuietHours.rangeText(range.fromMin, range.toMin)} 不震`;
}

/** What the asker is told of an ask that went out: a buzz is promised only when the ring will buzz. */
function _deliveryToast(r: CareAskResult): string {
  switch (r.delivery) {
    case CareDelivery.ring:
      return '已送达，戒指会震两下';
    case CareDelivery.phone:
      return '已发到手机，对方还没绑戒指';
    case CareDelivery.none:
      return '对方还没注册，送不到';
    case CareDelivery.ringAway:
      return '已发到对方手机，他的戒指这会儿没连上，这次不会震';
    case CareDelivery.quiet:
      // The other side's poller keeps the ring still in its quiet hours, named as that phone set them.
      return r.quiet
        ? `已送达，对方这会儿在免震时段（${QuietHours.rangeText(r.quiet.fromMin, r.quiet.toMin)}），戒指这次不震`
        : '已送达，对方这会儿在免震时段，戒指这次不震';
    default:
      return '已发出';
  }
}

function _toast(text: string, delivered: boolean): void {
  showSnack(text, 3000, delivered ? {} : { background: kColors.amber });
}

/** The health tab's card that sends a care ask to one family member. */
export function CareCard() {
  const alive = useAlive();
  // The member follows the shared family list, so a link ended elsewhere leaves the card at once.
  const family = useNotifier(FamilyStore.I);
  const member = family.loaded ? chooseFamilyItem(familyItemsOf(family.items)) : undefined;
  const [today, setToday] = useState<CareToday | undefined>(undefined);
  const [asking, setAsking] = useState(false);
  const [loading, setLoading] = useState(true);
  // A failed read of the family list is not an empty list: it says so.
  const [readError, setReadError] = useState<string | undefined>(undefined);
  const askingRef = useRef(false);

  const load = useCallback(
    async (silent = false) => {
      if (!silent && alive()) setLoading(true);
      let failed: string | undefined;
      try {
        await FamilyStore.I.refresh();
      } catch (e) {
        failed = errText(e, '家人的读取');
      }
      let t: CareToday;
      try {
        t = await CareApi.I.today();
      } catch {
        t = CareToday.empty();
      }
      if (!alive()) return;
      // A reload that fails keeps the member already shown.
      setReadError(failed);
      setToday(t);
      setLoading(false);
    },
    [alive],
  );

  useEffect(() => {
    const onTick = () => {
      if (alive()) void load(true);
    };
    const tick = CarePoll.careTick;
    tick.addListener(onTick);
    void load();
    return () => tick.removeListener(onTick);
  }, [alive, load]);

  const ready = _careReady(member);
  const name = _careName(member);
  const left = careLeft(member, today);

  const ask = async () => {
    if (!ready || askingRef.current || !member) return;
    const linkId = intOfText(member.id);
    if (linkId <= 0) return;
    askingRef.current = true;
    setAsking(true);
    try {
      const r = await CareApi.I.ask(linkId);
      void lightTap();
      if (!alive()) return;
      _toast(_deliveryToast(r), r.delivery === CareDelivery.ring);
      void load(true);
    } catch (e) {
      if (!alive()) return;
      const printed = String(e);
      _toast(printed.includes('429') || printed.includes('留点余地') ? '今天已经问够了，明天再问' : errText(e, '关心一下'), false);
    } finally {
      askingRef.current = false;
      if (alive()) setAsking(false);
    }
  };

  if (loading) {
    return (
      <div className="fam-card fam-center" style={{ height: 108, padding: 0, alignItems: 'center' }} data-testid="care-card" role="status">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }

  return (
    <div className="fam-card" data-testid="care-card">
      <div className="fam-row" style={{ gap: 8 }}>
        <IonIcon icon={heartOutline} style={{ color: kColors.primary }} />
        <span className="fam-main" style={{ fontSize: 12, letterSpacing: '0.3em', color: kColors.secondary }}>
          关 心 一 下
        </span>
        {ready && (
          <span data-testid="care-left" style={{ fontSize: 12, color: left < 1 ? kColors.amber : kColors.secondary }}>
            {`今天还剩 ${left} 次`}
          </span>
        )}
      </div>
      {ready ? (
        <>
          <p className="app-body-text">{`按一下，${isolateName(name)} 手上的戒指会震两下`}</p>
          <button
            type="button"
            className="fam-submit"
            style={{ height: 52, marginTop: 4 }}
            data-testid="care-ask"
            disabled={asking || left < 1}
            onClick={() => void ask()}
          >
            {asking ? <IonSpinner name="crescent" className="app-spinner-on-dark" /> : left < 1 ? '今天问够了，明天再问' : `关心一下 ${isolateName(name)}`}
          </button>
          <p className="fam-foot" style={{ margin: '10px 0 0', textAlign: 'center' }}>
            {`戒指只震两下 · 不响铃 · 不亮屏\n${_quietFootnote(member?.quiet)}`}
          </p>
        </>
      ) : (
        <p className="fam-sub" style={{ marginTop: 10 }} data-testid="care-not-ready">
          {member
            ? `${isolateName(name)} 还没在自己手机上点「同意」。\n要他确认之后，这边才送得到。`
            : readError !== undefined
              ? readError
              : '还没有家人。\n去「我」→「家人」里加上，对方同意后就能互相关心。'}
        </p>
      )}
    </div>
  );
}
