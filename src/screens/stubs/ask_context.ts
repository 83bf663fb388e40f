import type { ShellRing } from '../../services/shell/ring_view';
import { log } from '../../platform/log';

// Stand-ins for what the shell's bubble hands the assistant until the
// assistant, health analytics and calendar engine land.

export type HealthSnapshot = { connected: boolean };
export const HealthSnapshot = {
  of(ring: ShellRing): HealthSnapshot {
    return { connected: ring.status === 'connected' };
  },
};

export function healthBrief(_s: HealthSnapshot): string {
  return '';
}

export type DayAlmanac = { date: Date };
export const DayAlmanac = {
  of(moment: Date): DayAlmanac {
    return { date: moment };
  },
};

export interface TodayRelation {
  date: Date;
  hits: unknown[];
  natal: unknown;
}
export const TodayRelation = {
  async build(): Promise<TodayRelation | undefined> {
    return undefined;
  },
};

export function todayBrief(_almanac: DayAlmanac | undefined, _hits: unknown[], _natal: unknown): string {
  return '';
}

export interface StarAskArgs {
  brief: string;
  suggestions: string[];
  hint: string;
  scene: string;
  ask?: string;
}

/** The assistant's ask sheet; the stand-in only notes the call. */
export async function openStarAsk(args: StarAskArgs): Promise<void> {
  log(`[ASK] ${args.scene}`);
}
