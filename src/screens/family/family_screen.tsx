/*
 * Shows the family page, where a user sees members and waiting invitations, answers those, and
 * invites or removes people. FamilyScreen takes the members from the shared FamilyStore through
 * useNotifier but keeps the requests in its own state; load refreshes both and runs again after
 * each successful write. The invite sheet is wrapped in a promise: add awaits openSheet,
 * AddFamilySheetBody looks the number up and hands back phone and name, and closeSheet settles the
 * wait. Pure helpers decide whether a number may be invited and build the path of a member's page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonModal, IonSpinner, useIonAlert, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { useLocation } from 'react-router-dom';
import { ellipsisVertical, peopleOutline, personAddOutline, personRemoveOutline } from 'ionicons/icons';
import { FamilyApi, type FamilyLookup, type FamilyMember, type FamilyRequest } from '../../api/family_api';
import { errText } from '../../services/texts/err_text';
import { FamilyStore } from '../../services/care/family_store';
import { useNotifier } from '../../ui/use_notifier';
import { showSnack } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { charLimited, clipChars } from '../../ui/char_limit';
import { AvatarView } from '../../widgets/avatar_view';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { kColors } from '../../theme/colors';
import '../../widgets/family_cards.css';
import './family.css';
import { FamilyFrame, FamilyLoading } from './family_frame';
import { isolateName } from '../../services/texts/name_text';
import { withRouteState } from '../../ui/route_state';

/** The longest name the server keeps for a member, in characters. */
const kNameMax = 8;

/**
 * Each entry is two characters, well within kNameMax, so a chip can call setName directly without
 * the limiter. The entries must stay distinct because they serve as React keys.
 */
const kQuickNames = ['阿爸', '阿妈', '阿公', '阿嬷', '阿仔', '阿女'] as const;

/** Trims white space at both ends, the ideographic and no-break spaces included. */
export function trimAll(s: string): string {
  // The g flag lets both alternatives apply in one pass, the leading run and the trailing one.
  // White space inside stays: ' 阿 妈 ' becomes '阿 妈'.
  return s.replace(/^[\s\u3000\u00a0\ufeff]+|[\s\u3000\u00a0\ufeff]+$/g, '');
}

/** Why the looked-up number cannot be invited, or undefined. */
export function blockReason(r: FamilyLookup | undefined): string | undefined {
  // The first match wins, so an unregistered number is reported as such before self or related is
  // looked at. An undefined return means either no answer yet or nothing in the way; a caller that
  // must tell them apart has to check r itself.
  if (!r) return undefined;
  if (!r.found) return '这个号码还没注册澜序晨札，让对方先装上';
  if (r.self) return '这是你自己的号码';
  if (r.related === 'active') return '你们已经是家人了';
  if (r.related === 'pending') return '已经发过邀请了，等对方确认';
  return undefined;
}

/**
 * Needs a result, so clearing the result when the number changes is also what disables the submit
 * button. A name made only of white space trims to '' and counts as missing.
 */
export function canSubmit(r: FamilyLookup | undefined, name: string): boolean {
  return !!r && r.found && !r.self && r.related === undefined && trimAll(name) !== '';
}

/** What the detail page is opened with, handed over as route state (never in the address). */
export interface FamilyDetailState {
  /**
   * The plain peerName, without the isolateName treatment that the list applies for display.
   */
  name: string;
  avatar?: string;
}

/** The path of a member's detail page below the page that opens it; its name and avatar go with it as route state. */
export function familyDetailPath(base: string, m: Pick<FamilyMember, 'id' | 'peerName' | 'peerAvatar'>): string {
  // An empty or absent avatar leaves the key out altogether, so the state holds either a usable
  // avatar string or none.
  const state: FamilyDetailState = { name: m.peerName, ...(m.peerAvatar ? { avatar: m.peerAvatar } : {}) };
  // Trailing slashes are cut first so the path never doubles them: base '/tabs/me/family/' and id
  // 7 give '/tabs/me/family/member/7'.
  return withRouteState(`${base.replace(/\/+$/, '')}/member/${m.id}`, state);
}

/**
 * What the sheet hands back: a phone of digits only and a name that is trimmed and clipped.
 * Closing without submitting gives undefined in its place.
 */
export interface InviteResult {
  phone: string;
  name: string;
}

/**
 * Stays silent once the page is gone, so a slow request cannot put its message over another
 * screen.
 */
function _toast(alive: () => boolean, text: string): void {
  if (!alive()) return;
  showSnack(text, 3000, { background: kColors.ink });
}

/** The invite sheet's content: number lookup, name, submission. */
export function AddFamilySheetBody(props: { onSubmit: (r: InviteResult) => void; api?: Pick<FamilyApi, 'lookup'> }) {
  // Only lookup is used here, so a caller may pass any object with that one method.
  const api = props.api ?? FamilyApi.I;
  const alive = useAlive();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  // Undefined means no answer for the number now in the field. lookup and onPhone keep result,
  // looking and error from showing together: a new lookup clears the other two.
  const [result, setResult] = useState<FamilyLookup | undefined>(undefined);
  const [looking, setLooking] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Mirrors phone for code that continues after an await. A running lookup still sees the phone
  // state of the render it started in, while the ref holds the current number.
  const phoneRef = useRef('');

  // Expects n already trimmed, because it is compared with the trimmed field afterwards. The old
  // result is dropped before the request goes out, so nothing can be submitted on the strength of
  // an earlier number.
  const lookup = async (n: string) => {
    setLooking(true);
    setError(undefined);
    setResult(undefined);
    try {
      const r = await api.lookup(n);
      // Drops an answer that no longer fits the field. If the last digit is deleted during the
      // request, the ref holds ten digits and n eleven, so the reply is ignored. looking is left
      // alone here because onPhone has already cleared it, or a newer lookup now owns it.
      if (!alive() || trimAll(phoneRef.current) !== n) return;
      setResult(r);
      setLooking(false);
    } catch (e) {
      // A failure for a number that has changed meanwhile is not this number's.
      if (!alive() || trimAll(phoneRef.current) !== n) return;
      setLooking(false);
      setError(`查不了：${errText(e)}`);
    }
  };

  // Runs on every change of the field, also when only the cursor moves.
  const onPhone = (text: string) => {
    const t = trimAll(text);
    // changePhone cuts at eleven digits, so this is true exactly when the number is complete.
    if (t.length >= 11) {
      void lookup(t);
      return;
    }
    // An incomplete number has no answer, so the earlier one goes and submitting is disabled. A
    // request still under way discards its own reply and never ends the spinner, which is why
    // looking is reset here.
    setResult(undefined);
    setError(undefined);
    setLooking(false);
  };

  const changePhone = (raw: string) => {
    // Non-digits are removed before the cut, so they don't use up any of the eleven places:
    // '12a34' becomes '1234'.
    const v = raw.replace(/\D/g, '').slice(0, 11);
    // The ref changes at once, whereas the phone state is only visible from the next render.
    phoneRef.current = v;
    setPhone(v);
    onPhone(v);
  };

  // Also undefined while there is no result, which is harmless because the card that reads it is
  // rendered only with one.
  const reason = blockReason(result);
  const submit = canSubmit(result, name);

  return (
    <div className="fam-sheet-body" data-testid="add-family-sheet">
      <div className="fam-handle" />
      <h2 className="fam-sheet-title">加家人</h2>
      <p className="fam-sheet-line">对方也要装澜序晨札，并且用这个手机号登录过。</p>
      <div className="fam-field-label">对方手机号</div>
      <input
        className="fam-field"
        data-testid="family-phone"
        type="tel"
        inputMode="numeric"
        maxLength={11}
        placeholder="11 位手机号"
        value={phone}
        onChange={(e) => changePhone(e.target.value)}
        onClick={() => onPhone(phoneRef.current)}
        onKeyUp={(e) => {
          // With eleven digits in the field this repeats the lookup, so moving the cursor or
          // tapping the field retries one that failed.
          if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) onPhone(phoneRef.current);
        }}
      />
      {looking && (
        <div className="fam-looking">
          <IonSpinner name="crescent" />
          <span>看看这是谁…</span>
        </div>
      )}
      {error !== undefined && <div className="fam-lookup-error">{error}</div>}
      {result && (
        <div className={`fam-found ${reason === undefined ? 'ok' : ''}`} data-testid="family-lookup">
          {result.found ? (
            <AvatarView avatar={result.avatarUrl} name={result.nickname} size={38} />
          ) : (
            <div className="fam-nobody">
              <IonIcon icon={personRemoveOutline} />
            </div>
          )}
          <div className="fam-main">
            <div className="fam-name">{result.found ? isolateName(result.nickname) : '查不到这个人'}</div>
            {reason !== undefined ? <div className="fam-block">{reason}</div> : <div className="fam-ok">确认是他，就接着填称呼</div>}
          </div>
        </div>
      )}
      <div className="fam-field-label">我怎么称呼他</div>
      <input className="fam-field" data-testid="family-name" placeholder="对方会在邀请里看到这个称呼" value={name} {...charLimited(kNameMax, setName)} />
      <div className="fam-chips">
        {kQuickNames.map((n) => (
          <button key={n} type="button" className={`fam-chip ${name === n ? 'on' : ''}`} onClick={() => setName(n)}>
            {n}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="fam-submit"
        data-testid="family-submit"
        disabled={!submit}
        onClick={() => submit && props.onSubmit({ phone: trimAll(phone), name: trimAll(clipChars(name, kNameMax)) })}
      >
        发给他，等他同意
      </button>
    </div>
  );
}

export interface FamilyScreenProps {
  /** Test seam: the removal question; the dialog unless given. */
  confirmRemove?: (name: string) => Promise<boolean>;
}

/** The page "家人": invitations waiting, the members, inviting and removing. */
export function FamilyScreen(props: FamilyScreenProps = {}) {
  const api = FamilyApi.I;
  const alive = useAlive();
  const router = useIonRouter();
  const location = useLocation();
  const [presentAlert] = useIonAlert();
  // Starts true so that the first render shows the loading view instead of an empty family list
  // before the effect has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // The list belongs to the store, so a change announced there re-renders this page without a copy
  // in local state.
  const members = useNotifier(FamilyStore.I).members;
  const [requests, setRequests] = useState<FamilyRequest[]>([]);
  // One flag for inviting, answering and removing: while any of them runs, the buttons for all
  // three are disabled.
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The resolver of the openSheet promise that is still waiting, or undefined when none is.
  const sheetDone = useRef<((r: InviteResult | undefined) => void) | undefined>(undefined);

  // Catches its own failures and never rejects. The writers below rely on that: a reload that
  // fails after a successful invitation shows as a page error, not as a failed invitation.
  const load = useCallback(async () => {
    if (alive()) setLoading(true);
    try {
      // The two reads run one after the other. If the refresh fails, the requests are not fetched
      // and the ones already held stay on the page under the error.
      await FamilyStore.I.refresh();
      const r = await api.requests();
      if (!alive()) return;
      setRequests(r);
      setLoading(false);
      setError(undefined);
    } catch (e) {
      if (!alive()) return;
      setLoading(false);
      setError(errText(e, '家人的读取'));
    }
  }, [alive, api]);

  useEffect(() => {
    void load();
  }, [load]);

  // Turns the modal into a value that can be awaited; the promise settles only through closeSheet.
  const openSheet = () =>
    new Promise<InviteResult | undefined>((resolve) => {
      sheetDone.current = resolve;
      setSheetOpen(true);
    });

  // Runs twice for a submitted sheet: first with the result, then with undefined when the modal
  // reports its dismissal. Taking the resolver out of the ref first turns the second call into a
  // no-op, and a sheet that is swiped away still settles with undefined.
  const closeSheet = (r: InviteResult | undefined) => {
    const done = sheetDone.current;
    sheetDone.current = undefined;
    setSheetOpen(false);
    done?.(r);
  };

  const add = async () => {
    const r = await openSheet();
    if (!r) return;
    setBusy(true);
    try {
      // The name comes first here, the reverse of the order in InviteResult.
      await api.invite(r.name, r.phone);
      _toast(alive, `已发出，等 ${isolateName(r.name)} 在自己手机上点同意`);
      await load();
    } catch (e) {
      _toast(alive, errText(e, '邀请'));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Does not take the request out of the list itself; the reload afterwards brings the new state
  // of both requests and members.
  const respond = async (req: FamilyRequest, accept: boolean) => {
    setBusy(true);
    try {
      await api.respond(req.id, accept);
      _toast(alive, accept ? '已同意，现在可以互相关心了' : '已拒绝');
      await load();
    } catch (e) {
      _toast(alive, errText(e, accept ? '同意' : '拒绝'));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // The dialog is built only when no confirmRemove was given; otherwise its promise is used as it
  // is.
  const askRemove = (name: string) =>
    props.confirmRemove?.(name) ??
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: '解除关系',
        message: `解除之后，你看不到「${isolateName(name)}」的睡眠，也关心不了他。\n对方那边会一起失效。`,
        cssClass: 'fam-alert',
        buttons: [
          { text: '算了', role: 'cancel' },
          { text: '解除', role: 'confirm', cssClass: 'fam-danger' },
        ],
        // Resolves on dismissal rather than in a button handler, so closing the dialog by any
        // route settles the promise, and only the 'confirm' role counts as yes.
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });

  const remove = async (m: FamilyMember) => {
    if (!(await askRemove(m.peerName))) return;
    setBusy(true);
    try {
      await api.remove(m.id);
      // Comes after the server call, so a removal that the server refuses leaves the local link in
      // place.
      await FamilyStore.I.dropLink(m.id);
      _toast(alive, '已解除');
      await load();
    } catch (e) {
      _toast(alive, errText(e, '解除'));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Reached only for members with status 1; other rows get no click handler. The current path is
  // the base, so the detail page opens below wherever this page is shown.
  const openMember = (m: FamilyMember) => {
    router.push(familyDetailPath(location.pathname, m), 'forward', 'push');
  };

  return (
    <FamilyFrame backHref="/tabs/me" title="家人" onRefresh={load} refreshDisabled={loading}>
      <DavuVuHost title="家人" about="他关心的人有哪些、各自最近怎么样">
        {loading ? (
          <FamilyLoading />
        ) : (
          <>
            <div className="fam-list">
              {error !== undefined && (
                <div className="fam-error" role="alert">
                  {error}
                </div>
              )}
              {requests.length > 0 && (
                <>
                  <div className="app-section-label">等 你 确 认</div>
                  {requests.map((r) => (
                    <div className="fam-card" key={r.id} data-testid="family-request">
                      <div className="fam-row">
                        <AvatarView avatar={r.fromAvatar} name={r.fromName} size={38} />
                        <div className="fam-main">
                          <div className="fam-name">{`${isolateName(r.fromName)} 想加你为家人`}</div>
                        </div>
                      </div>
                      <div className="fam-sub" style={{ marginTop: 8 }}>
                        {r.myNameInTheirPhone !== ''
                          ? `他在自己手机上把你叫「${isolateName(r.myNameInTheirPhone)}」。\n同意之后，他能关心你、也能看你昨晚睡了多久。`
                          : '同意之后，他能关心你、也能看你昨晚睡了多久。'}
                      </div>
                      <div className="fam-actions">
                        <button type="button" className="fam-btn outline" disabled={busy} onClick={() => void respond(r, false)}>
                          拒绝
                        </button>
                        <button type="button" className="fam-btn filled" disabled={busy} onClick={() => void respond(r, true)}>
                          同意
                        </button>
                      </div>
                    </div>
                  ))}
                </>
              )}
              <div className="app-section-label">我 的 家 人</div>
              {members.length === 0 ? (
                <div className="fam-card fam-empty">
                  <IonIcon icon={peopleOutline} />
                  <div className="fam-empty-title">还没有家人</div>
                  <div>加上之后，按一下就知道他今天好不好</div>
                </div>
              ) : (
                members.map((m) => (
                  <div
                    key={m.id}
                    className={`fam-card fam-row ${m.status === 1 ? 'tappable' : ''}`}
                    data-testid="family-member"
                    onClick={m.status === 1 ? () => openMember(m) : undefined}
                  >
                    <AvatarView avatar={m.peerAvatar} name={m.peerName} size={38} />
                    <div className="fam-main">
                      <div className="fam-name">{isolateName(m.peerName)}</div>
                      {m.status === 1 ? (
                        <div className="fam-state-ok">看他的心率、睡眠 ›</div>
                      ) : (
                        <div className="fam-state-wait">{m.outgoing ? '等对方在自己手机上点同意' : '等你在上面点同意'}</div>
                      )}
                    </div>
                    <button
                      type="button"
                      className="fam-more"
                      title="解除关系"
                      aria-label="解除关系"
                      disabled={busy}
                      onClick={(e) => {
                        // The button sits inside a row that opens the detail page on click.
                        // Without this, asking to remove a member with status 1 would navigate
                        // there as well.
                        e.stopPropagation();
                        void remove(m);
                      }}
                    >
                      <IonIcon icon={ellipsisVertical} />
                    </button>
                  </div>
                ))
              )}
              <button type="button" className="fam-add" disabled={busy} onClick={() => void add()}>
                <IonIcon icon={personAddOutline} />
                加家人
              </button>
              <p className="fam-foot">
                {'加了家人之后，你可以关心他一下（他的戒指震两下），\n也可以看他昨晚睡了几个小时。\n对方要在他自己手机上点同意，才生效。'}
              </p>
            </div>
          </>
        )}
      </DavuVuHost>
      <IonModal isOpen={sheetOpen} className="fam-sheet" onDidDismiss={() => closeSheet(undefined)}>
        {sheetOpen && <AddFamilySheetBody onSubmit={(r) => closeSheet(r)} />}
      </IonModal>
    </FamilyFrame>
  );
}
