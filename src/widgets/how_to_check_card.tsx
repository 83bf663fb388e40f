/*
 * Shows a fixed card of rules for comparing the four pillars with a perpetual calendar.
 */
import { IonIcon } from '../ui/icon';
import { checkmarkCircleOutline } from 'ionicons/icons';
import './almanac_cards.css';

/**
 * Joined with newlines into one text, so the line breaks show only if the element's style
 * preserves them. The ideographic space indents a continuation of the point above it.
 */
const kLines = [
  '· 年柱按立春换，不按正月初一。1 月、2 月初生的人，年柱可能还是上一年。',
  '· 月柱按节气换，不按农历月。立秋到白露之间是申月，白露那天才换酉月。',
  '· 日柱按 23 点换日：子时（23:00–01:00）算第二天。',
  '\u3000 所以 23 点后出生的人，日柱是隔天那一个字；凌晨 0–1 点出生的要把日期往前填一天。',
  '· 男女只标出来给你对：八个字本身不看男女，大运顺逆才看（阳年生的男、阴年生的女顺排，其余逆排）。填错了去「身体」页改。',
  '拿任意万年历对这四组字，对不上就是排错了，告诉我。',
];

/** How to check the eight characters against any perpetual calendar. */
export function HowToCheckCard() {
  return (
    <div className="al-card" data-testid="how-to-check">
      <div className="al-check-head">
        <IonIcon icon={checkmarkCircleOutline} style={{ color: '#8A6A2F' }} />
        这八个字可以核对
      </div>
      <div className="al-check-text">{kLines.join('\n')}</div>
    </div>
  );
}
