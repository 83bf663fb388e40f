import { log } from '../platform/log';
import { openStarAsk as realOpenStarAsk } from './assistant/star_ask';
import type { BirthEditorStart } from '../services/home/birth_start';

// The hand-over points of the calendar and home pages: the assistant's views
// and the birth form. The birth form is installed by the shell, which knows
// the router (`installBirthEditor`); until then an open only notes the call.

export interface StarAskArgs {
  brief: string;
  suggestions: string[];
  hint: string;
  scene: string;
  /** A question sent at once. */
  ask?: string;
}

export function openStarAsk(args: StarAskArgs): Promise<void> {
  return realOpenStarAsk(undefined, args.brief, args.suggestions, args.hint, args.scene, { ask: args.ask ?? null });
}

export { DavuVuHost } from './assistant/davu_vu_host';
export { StarTongcanEntry } from '../screens/star_tongcan_screen';

export type BirthEditorOpener = (start: BirthEditorStart) => Promise<void>;

let birthEditor: BirthEditorOpener = (start) => {
  log(`[BIRTH] form asked for (slot ${start.slot})`);
  return Promise.resolve();
};

export function installBirthEditor(open: BirthEditorOpener): void {
  birthEditor = open;
}

/** Opens the birth form and completes when it is closed, saved or not. */
export function openBirthEditor(start: BirthEditorStart): Promise<void> {
  return birthEditor(start);
}
