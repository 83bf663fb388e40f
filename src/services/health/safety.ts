import { RingApi } from '../../api/ring_api';
import { avgOf } from './night_fields';

// The one place the app compares the user with fixed limits: three days in a
// row of low blood oxygen or a high daily heart rate raise a flag that the
// home page shows in place of its sleep advice.

export interface SafetyFlag {
  /** What was seen. */
  message: string;
  /** What to do. */
  advice: string;
}

const kDays = 3;
const kSpo2Below = 93;
const kHrAbove = 100;

function _mean(xs: readonly number[]): number {
  return xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length;
}

/** The last three day means; a day whose point arrives without a reading counts as 0. */
function _tail(points: readonly unknown[] | undefined): number[] {
  if (!points || points.length === 0) return [];
  const vals = points.map(avgOf);
  return vals.length > kDays ? vals.slice(-kDays) : vals;
}

export const Safety = {
  /** Never fails: nothing on any failure or without readings. */
  async check(api: RingApi = RingApi.I): Promise<SafetyFlag | null> {
    try {
      const series = await api.getHistory(7, ['spo2', 'heartRate']);
      return Safety.evaluate(_tail(series.heartRate), _tail(series.spo2));
    } catch {
      return null;
    }
  },

  evaluate(hrTail: readonly number[], spo2Tail: readonly number[]): SafetyFlag | null {
    if (spo2Tail.length >= kDays && spo2Tail.every((v) => v > 0 && v < kSpo2Below)) {
      return {
        message: `戒指连着 ${kDays} 天测到的血氧都在 ${kSpo2Below}% 以下（日均 ${Math.round(_mean(spo2Tail))}%）。`,
        advice: '手环和戒指的血氧只能当参考，但这种连续偏低的值，建议找医生当面看一次。',
      };
    }
    if (hrTail.length >= kDays && hrTail.every((v) => v > kHrAbove)) {
      return {
        message: `戒指连着 ${kDays} 天测到的日均心率都在 ${kHrAbove} 以上（日均 ${Math.round(_mean(hrTail))} bpm）。`,
        advice: '如果你这几天没发烧、没剧烈运动，建议找医生看一次。',
      };
    }
    return null;
  },
};
