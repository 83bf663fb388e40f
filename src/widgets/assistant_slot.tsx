import { log } from '../platform/log';
import type { BirthEditorStart } from '../services/almanac/birth_start';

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
  // the assistant's sheet comes with its own chunk
  return import('./assistant/star_ask').then((m) => m.openStarAsk(undefined, args.brief, args.suggestions, args.hint, args.scene, { ask: args.ask ?? null }));
}

export type BirthEditorOpener = (start: BirthEditorStart) => Promise<void>;

let _birthEditor: BirthEditorOpener = (start) => {
  log(`[BIRTH] form asked for (slot ${start.slot})`);
  return Promise.resolve();
};

export function installBirthEditor(open: BirthEditorOpener): void {
  _birthEditor = open;
}

/** Opens the birth form and completes when it is closed, saved or not. */
export function openBirthEditor(start: BirthEditorStart): Promise<void> {
  return _birthEditor(start);
}
