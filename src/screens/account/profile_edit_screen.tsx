/*
 * Lets the user change a display name and an avatar, then hands the saved pair back to the page
 * that opened it. On each entry the fields are filled first from the route state and then, once
 * the profile request answers, from the server; a spinner stands in for the form until that
 * request settles. Saving goes to the server first, then to TokenStorage, and only then closes
 * with the result. After an await, React state is set and the page is closed only while alive()
 * holds.
 */
import { useRef, useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonPage, IonSpinner, useIonViewWillEnter } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { useLocation } from 'react-router-dom';
import { AccountApi } from '../../api/account_api';
import { TokenStorage } from '../../api/token_storage';
import { errText } from '../../services/texts/err_text';
import { charLimited } from '../../ui/char_limit';
import { usePageResult } from '../../ui/navigation';
import { showSnack } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { routeState } from '../../ui/route_state';
import { AvatarView, kAvatarPresets } from '../../widgets/avatar_view';
import { kPaths } from '../shell/routes';
import { kColors } from '../../theme/colors';
import './shell_screens.css';

export interface ProfileResult {
  name: string;
  avatar: string;
}

/** Name and avatar; closes with what was saved. */
export function ProfileEditScreen() {
  const alive = useAlive();
  const { close } = usePageResult<ProfileResult>();
  const [name, setName] = useState('');
  // Both undefined and '' ring the last choice, the one drawn from the name; a save turns
  // undefined into ''.
  const [avatar, setAvatar] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  // State set by setSaving shows only in the next render, so two quick taps could both read saving
  // as false. The ref changes at once and stops the second tap.
  const savingRef = useRef(false);
  const location = useLocation();
  // The entry callback reads the newest location through this ref, whichever render's closure it
  // belongs to.
  const locationRef = useRef(location);
  locationRef.current = location;

  // The page is reused when opened again: its arguments are read on every entry.
  useIonViewWillEnter(() => {
    const given = routeState<{ name?: string; avatar?: string }>(locationRef.current.pathname || window.location.pathname);
    setName(given?.name ?? '');
    const a = given?.avatar;
    // An empty avatar from the opener is treated like a missing one.
    setAvatar(a !== undefined && a !== '' ? a : undefined);
    // Set again on every entry because the page is reused. With the form hidden, the server's
    // answer cannot overwrite a name the user is typing.
    setLoading(true);
    void (async () => {
      try {
        const p = await AccountApi.I.profile();
        if (!alive()) return;
        // A missing or empty nickname leaves the name that the opener passed.
        if (typeof p.nickname === 'string' && p.nickname !== '') setName(p.nickname);
        // Unlike the name, an avatar missing from the answer clears the one passed in.
        setAvatar(typeof p.avatarUrl === 'string' ? p.avatarUrl : undefined);
      } catch {
        // keeps what the personal page passed
      } finally {
        // This also runs after the early return above, so it has to ask alive() again.
        if (alive()) setLoading(false);
      }
    })();
  });

  const save = async () => {
    if (savingRef.current || loading) return;
    // The trimmed name is what gets checked, sent and returned: ' 阿明 ' is saved as '阿明', and a
    // name of spaces alone is refused.
    const n = name.trim();
    if (n === '') {
      showSnack('名字不能空着');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const value = avatar ?? '';
    try {
      await AccountApi.I.saveProfile(n, value);
      // The order of arguments is reversed here: avatar first, then name. This line runs only
      // after the server call has succeeded.
      await TokenStorage.saveProfile(value, n);
      if (alive()) close({ name: n, avatar: value });
    } catch (e) {
      // On failure the page stays open with the typed values, so the user can press save again.
      if (alive()) showSnack(errText(e, '保存'));
    } finally {
      savingRef.current = false;
      if (alive()) setSaving(false);
    }
  };

  const trimmed = name.trim();
  const shownName = trimmed !== '' ? trimmed : '我';
  const canPress = !saving && !loading;
  // An unchosen avatar keeps a transparent border of the same width, so choosing one does not
  // shift its neighbours.
  const ring = (chosen: boolean) => ({
    padding: 2,
    borderRadius: '50%',
    border: `2px solid ${chosen ? kColors.primary : 'transparent'}`,
    cursor: 'pointer',
  });

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={kPaths.me} text="" color="dark" />
          </IonButtons>
          <IonTitle>我的资料</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={!canPress} color={canPress ? 'primary' : 'medium'} onClick={() => void save()}>
              {saving ? '保存中' : '保存'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="app-center-state">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div style={{ padding: '16px 20px 40px' }}>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <AvatarView avatar={avatar} name={shownName} size={84} />
            </div>
            <div className="me-name" style={{ textAlign: 'center', marginTop: 10 }}>
              {trimmed !== '' ? trimmed : '还没起名字'}
            </div>
            <div className="app-secondary-text" style={{ textAlign: 'center', marginTop: 4 }}>
              别人加你的时候看到的就是这个
            </div>
            <div className="app-section-label" style={{ margin: '24px 0 8px' }}>
              名 字
            </div>
            <input className="field" data-testid="name-field" placeholder="比如「阿明」「大姐」" value={name} {...charLimited(20, setName)} />
            <p className="app-secondary-text" style={{ lineHeight: 1.6 }}>
              建议用长辈认得出的叫法。这一栏只影响别人看到你时的显示，不影响家人那边给你设的称呼。
            </p>
            <div className="app-section-label" style={{ margin: '20px 0 8px' }}>
              头 像
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }} data-testid="avatar-choices">
              {kAvatarPresets.map((p) => {
                // The preset is stored as this prefixed string, and the ring compares whole
                // strings. An avatar that is neither a preset nor empty leaves every choice
                // without a ring.
                const v = `preset:${p.id}`;
                return (
                  <div key={p.id} style={ring(avatar === v)} onClick={() => setAvatar(v)} data-chosen={avatar === v}>
                    <AvatarView avatar={v} name="" size={50} />
                  </div>
                );
              })}
              <div style={ring(avatar === undefined || avatar === '')} onClick={() => setAvatar('')} data-chosen={avatar === undefined || avatar === ''}>
                <AvatarView avatar="" name={shownName} size={50} />
              </div>
            </div>
            <p className="app-secondary-text" style={{ lineHeight: 1.6 }}>
              最后一个是用名字的第一个字。头像先给了这一组，相册里的照片要等下一版。
            </p>
            <button type="button" className="btn-main" style={{ marginTop: 18 }} disabled={!canPress} onClick={() => void save()} data-testid="save">
              {saving ? '保存中…' : '保存'}
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
