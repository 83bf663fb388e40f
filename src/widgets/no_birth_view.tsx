import './almanac_cards.css';

/** Shown while no birth record is stored; the fill-in button only when a page passes its action. */
export function NoBirthView({ onFill }: { onFill?: (() => void | Promise<void>) | undefined }) {
  return (
    <div className="al-card" data-testid="no-birth">
      <div className="al-serif" style={{ fontSize: 17 }}>
        还不知道你哪年哪月哪天生
      </div>
      <div className="al-check-text" style={{ whiteSpace: 'normal' }}>
        {onFill
          ? '四柱要用出生的年月日和时辰才排得出来。在这里填一次就有了 —— 只存在你自己的账号里，不往外传。'
          : '四柱要用出生的年月日和时辰才排得出来。在「身体」那一页填一次，这里就有了 —— 填了只存在你自己的账号里。'}
      </div>
      <div className="al-amber" style={{ fontSize: 12.5, marginTop: 6 }}>
        不知道几点出生也别编：只填日期，就只排三柱，第四格写「时辰不详」。
      </div>
      {onFill && (
        <button type="button" className="al-fill-btn" onClick={() => void onFill()}>
          现在填生辰
        </button>
      )}
    </div>
  );
}
