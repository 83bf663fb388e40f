// Picks which ring to bind: lists every ring a scan finds by the tail of its
// address and its signal, and connects to the one tapped. Closes with true
// only after a successful connection.
import { useEffect, useRef, useState } from 'react';
import { IonBackButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { bluetooth, ellipseOutline } from 'ionicons/icons';
import { Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { log } from '../../platform/log';
import type { ScannedRing } from '../../ring/ring_service';
import { macTail } from '../../ring/ring_address';
import { errText } from '../../services/texts/err_text';
import { isolateName } from '../../services/texts/name_text';
import { shownRingLabel } from '../../services/ring/ring_view';
import { usePageResult } from '../../ui/navigation';
import { useNotifier } from '../../ui/use_notifier';
import { signalLevel, tileTail } from './health_format';
import { DavuVuHost } from '../../widgets/assistant/davu_vu_host';
import { usePageShown } from '../page_life';
import { kColors } from '../../theme/colors';
import './health_screens.css';

/**
 * Selects the view drawn below. A scan goes from 'scanning' to 'found' or 'failed'; a tap goes
 * from 'connecting' to 'connected' or 'failed'. Both kinds of failure share one phase and differ
 * only in the error text.
 */
type Phase = 'already' | 'idle' | 'scanning' | 'found' | 'connecting' | 'connected' | 'failed';

/**
 * How long the success card stays visible before the page closes itself.
 */
export const kSuccessCloseMs = 1400;
const kNoRing = '没扫到戒指。\n把戒指从充电仓里拿出来，放在手机旁边（1 米内），再扫一次。';
const kNoPermission = '蓝牙权限没给。去手机的「设置」里允许澜序使用附近的设备。';
const kNotConnected = '没连上。把戒指从仓里拿出来，靠近手机再试一次。';

/**
 * Draws four bars, 7, 10, 13 and 16 px high, and colours those up to the level: level 3 fills the
 * first three and leaves the last grey.
 */
function SignalBars({ rssi }: { rssi: number }) {
  const level = signalLevel(rssi);
  return (
    <span className="hp-bars" data-testid="signal-bars" data-level={level}>
      {[1, 2, 3, 4].map((i) => (
        <span key={i} style={{ height: 3 * i + 4, background: i <= level ? kColors.primary : kColors.line }} />
      ))}
    </span>
  );
}

/**
 * Falls back to the whole address when no tail can be taken from it, so a tile always has
 * something to tell it apart by. The name arrives over the air and is therefore isolated from the
 * surrounding text; a paired ring shows its label in place of the signal.
 */
function RingCandidateTile(p: { name: string; address: string; rssi: number; paired: boolean; onTap: () => void }) {
  const tail = tileTail(p.address);
  return (
    <div className="hp-tile" role="button" onClick={p.onTap} data-testid="ring-tile">
      <IonIcon icon={ellipseOutline} style={{ color: kColors.primary, fontSize: 14 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="hp-tile-name">{p.name !== '' ? isolateName(p.name) : '澜序戒指'}</div>
        <div className="ht-small">{tail !== '' ? `尾号 ${tail}` : p.address}</div>
      </div>
      {p.paired ? <span className="hp-paired">已 配 对</span> : <SignalBars rssi={p.rssi} />}
    </div>
  );
}

function RingFinderTips() {
  return (
    <div className="hp-tips">
      <div className="hp-tips-title">扫不到的时候，先看这三条</div>
      {
        '· 戒指从充电仓里拿出来 —— 在仓里不广播\n· 手机蓝牙开着，离戒指 1 米内\n· 一枚戒指同一时间只能被一个 App 连着。澜序、官方 RW Fit 里只要有一个正连着它，这里就只剩「已配对」可点'
      }
    </div>
  );
}

function Busy({ title, sub }: { title: string; sub: string }) {
  return (
    <div className="hp-busy" role="status">
      <IonSpinner name="crescent" color="primary" />
      <div className="hp-busy-title">{title}</div>
      <div className="hp-busy-sub">{sub}</div>
    </div>
  );
}

/** The four callers above the caller, for the scan log line. */
function _callers(): string {
  // Reads the call stack from a fresh Error. In V8 the first line is the message, which slice(1)
  // drops.
  const lines = (new Error().stack ?? '')
    .split('\n')
    .slice(1)
    .map((l) => l.trim());
  // Accepts both common stack formats: V8 starts frames with "at ", while Firefox and Safari put
  // "@" between function and location.
  const frames = lines.filter((l) => l.startsWith('at ') || l.includes('@'));
  // In V8, frames 0 and 1 are this function and scan itself, so 2 to 5 are kept.
  return frames.slice(2, 6).join(' <- ');
}

/**
 * Combines two sources: the phase, which changes only through scan, start and connect, and the
 * live service state, which fills in names, battery and progress. A status change in the service
 * alone redraws the texts but does not move the page to another phase.
 */
export function RingFinderScreen() {
  const ring = useNotifier(ringServiceProvider.get());
  const { close } = usePageResult<boolean>();
  const [phase, setPhase] = useState<Phase>(() => (ringServiceProvider.get().status === 'connected' ? 'already' : 'idle'));
  const [candidates, setCandidates] = useState<ScannedRing[]>([]);
  const [error, setError] = useState('');
  const [connectingTail, setConnectingTail] = useState('');
  // Numbers the scans so that the start and end lines in the log can be paired.
  const seq = useRef(0);
  // Held in a ref so that the unmount cleanup can reach the timer started in connect.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const scan = async () => {
    seq.current++;
    const n = seq.current;
    log(`[FINDER] scan#${n} 开始 | 调用者: ${_callers()}`);
    setPhase('scanning');
    setCandidates([]);
    setError('');
    try {
      const list = await ringServiceProvider.get().scanForCandidates();
      // The page may have been left while the scan ran; its result is then dropped without
      // touching state.
      if (!shown()) return;
      setCandidates(list);
      // An empty list is a normal return from the service but is shown as a failure, with advice
      // and a button to retry.
      if (list.length === 0) {
        setPhase('failed');
        setError(kNoRing);
      } else {
        setPhase('found');
        setError('');
      }
      log(`[FINDER] scan#${n} 结束，找到 ${list.length} 枚`);
    } catch (e) {
      if (!shown()) return;
      setPhase('failed');
      const text = String(e instanceof Error ? e.message : e);
      // Permission problems are recognised by the message text alone: "Permission denied" gives
      // the settings hint, while "boom" gets the general scan failure text.
      setError(text.includes('Permission') || text.includes('权限') ? kNoPermission : `扫描失败：${errText(e)}`);
    }
  };

  // A popped page that Ionic shows again starts afresh.
  const start = () => {
    setCandidates([]);
    setError('');
    if (ringServiceProvider.get().status === 'connected') setPhase('already');
    else {
      setPhase('idle');
      // scan sets 'scanning' before its first await, so that phase replaces the 'idle' set just
      // above.
      void scan();
    }
  };
  // Declared after scan and start, which is fine because they read it only when they run, not
  // while the component body is being evaluated.
  const shown = usePageShown(start);

  const connect = async (c: ScannedRing) => {
    setPhase('connecting');
    // Keeps the colon, unlike the tile: an id ending in EE:FF gives "EE:FF" here, where the tile
    // would show "EEFF".
    setConnectingTail(macTail(c.id));
    setError('');
    const svc = ringServiceProvider.get();
    try {
      await svc.connectToDevice(c.device);
      if (!shown()) return;
      // connectToDevice can resolve without a connection, so success is decided by the service
      // status and not by the absence of an exception.
      if (svc.status === 'connected') {
        // Saved only once connected, so a failed attempt leaves the remembered ring as it was.
        // This is a second await, hence the repeated check after it.
        await Prefs.setLastRingMac(c.id);
        if (!shown()) return;
        setPhase('connected');
        closeTimer.current = setTimeout(() => {
          closeTimer.current = undefined;
          // Checked once more, since the page can be left during the delay while still mounted; no
          // result is given then.
          if (shown()) close(true);
        }, kSuccessCloseMs);
      } else {
        setPhase('failed');
        setError(svc.statusMessage !== '' ? `没连上：${svc.statusMessage}` : kNotConnected);
      }
    } catch (e) {
      if (!shown()) return;
      setPhase('failed');
      setError(`连接失败：${errText(e)}`);
    }
  };

  // Runs once per mount. The cleanup cancels both a first scan that has not started and a pending
  // close, so an unmounted page neither scans nor returns a result.
  useEffect(() => {
    // After the first frame, unless a ring is already connected.
    let frame: ReturnType<typeof setTimeout> | undefined;
    if (ringServiceProvider.get().status !== 'connected') {
      frame = setTimeout(() => {
        frame = undefined;
        if (shown()) void scan();
      }, 0);
    }
    return () => {
      if (frame) clearTimeout(frame);
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Used by 'already', 'idle', 'found' and 'failed'. The scanning, connecting and connected views
  // leave it out, so a second scan cannot be tapped while one of them is showing.
  const scanButton = (text: string) => (
    <button type="button" className="hp-outline-btn" style={{ height: 46, marginTop: 12 }} onClick={() => void scan()}>
      {text}
    </button>
  );

  // Tail of the ring the service holds now, not of the one tapped; the tapped one is in
  // connectingTail.
  const tail = macTail(ring.macAddress);
  let body;
  switch (phase) {
    // The battery part appears from 1% up; at 0 the line ends after the tail.
    case 'already':
      body = (
        <>
          <div className="app-card" style={{ margin: '12px 0', display: 'flex', gap: 12, alignItems: 'center' }} data-testid="link-card">
            <IonIcon icon={bluetooth} style={{ color: kColors.primary, fontSize: 24 }} />
            <div>
              <div className="ht-small">现在连着</div>
              <div className="hp-tile-name">
                {`${ring.ringName !== '' ? isolateName(ring.ringName) : '澜序戒指'} · 尾号 ${tail}${ring.battery >= 1 ? ` · 电量 ${ring.battery}%` : ''}`}
              </div>
            </div>
          </div>
          <div className="hp-hint-card">
            {
              '这枚正连着，所以它不会出现在扫描列表里 —— 蓝牙设备被连上以后就不广播了。\n\n要换成另一枚：把另一枚从充电仓里拿出来（在仓里也不出声），再点下面搜索。'
            }
          </div>
          {scanButton('搜索另一枚')}
        </>
      );
      break;
    case 'idle':
      body = scanButton('开始找');
      break;
    case 'scanning':
      body = (
        <>
          <Busy title="正在找…" sub="戒指可能要 10 秒左右才出声。别把手机拿远。" />
          {ring.status === 'connected' && ring.macAddress !== '' && (
            <div className="hp-hint-card">{`现在连着的是尾号 ${tail}，它不会出现在结果里。你在找的应该是另一枚。`}</div>
          )}
        </>
      );
      break;
    // Tiles keep the order in which the service returned them; nothing is sorted here.
    case 'found':
      body = (
        <>
          <div style={{ display: 'flex', alignItems: 'baseline', margin: '14px 2px 4px' }}>
            <span className="hp-busy-title">{`找到 ${candidates.length} 枚`}</span>
            <span className="ht-small ht-right">信号越强越靠前</span>
          </div>
          {candidates.map((c) => (
            <RingCandidateTile key={c.id} name={c.name} address={c.id} rssi={c.rssi} paired={c.bonded} onTap={() => void connect(c)} />
          ))}
          {scanButton('没看到我手上这枚？再扫一次')}
          <RingFinderTips />
        </>
      );
      break;
    // Progress reported by the service wins over the page's own wording, separately for title and
    // detail. The attempt is added from the second on: scanAttempt 2 appends "（第 2 次）", 1 appends
    // nothing.
    case 'connecting': {
      const title = ring.stage.title !== '' ? ring.stage.title : '正在连…';
      const attempt = ring.scanAttempt >= 2 ? `（第 ${ring.scanAttempt} 次）` : '';
      const detail = ring.stage.detail ?? '';
      const sub = detail !== '' ? detail : `连上${connectingTail !== '' ? `尾号 ${connectingTail} 这枚` : '这枚'}`;
      body = <Busy title={title + attempt} sub={sub} />;
      break;
    }
    case 'connected':
      body = (
        <div className="hp-green" style={{ margin: '14px 0', textAlign: 'center' }} data-testid="connected-card">
          <IonIcon icon={bluetooth} style={{ fontSize: 30 }} />
          <div style={{ fontSize: 20, letterSpacing: '0.2em', margin: '6px 0' }}>连 上 了</div>
          <div>{shownRingLabel(ring)}</div>
          {ring.battery > 0 && <div style={{ fontSize: 13, opacity: 0.9 }}>{`电量 ${ring.battery}%`}</div>}
        </div>
      );
      break;
    // The button starts a new scan even after a failed connection, so the user picks the ring
    // again from a new list.
    case 'failed':
      body = (
        <>
          <div className="hp-hint-card" role="alert">
            {error}
          </div>
          {scanButton('再找一次')}
        </>
      );
      break;
  }

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/me" text="" />
          </IonButtons>
          <IonTitle className="hp-title-center">找 我 的 戒 指</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DavuVuHost title="找我的戒指" about="戒指连不上时怎么把它找回来" examples={null}>
          <div className="hp-list">
            <div className="hp-note">两枚戒指名字一样（都叫 VI15-B），只有尾号不同。这里把尾号列出来，你点哪个就连哪个。</div>
            {body}
          </div>
        </DavuVuHost>
      </IonContent>
    </IonPage>
  );
}
