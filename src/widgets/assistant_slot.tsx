import type { ReactNode } from 'react';
import { log } from '../platform/log';
import type { BirthEditorStart } from '../services/home/birth_start';

// The places where these pages hand over to the assistant and to the birth
// form. The assistant and the body pages install their real views and
// functions here when they start (`installAssistant`, `installBirthEditor`);
// until then a host only draws its page and an ask only notes the call.

export interface StarAskArgs {
  brief: string;
  suggestions: string[];
  hint: string;
  scene: string;
  /** A question sent at once. */
  ask?: string;
}

export interface DavuVuHostProps {
  title: string;
  about: string;
  figures?: string;
  examples: string[];
  children: ReactNode;
}

export interface AssistantViews {
  openStarAsk(args: StarAskArgs): Promise<void>;
  DavuVuHost(props: DavuVuHostProps): ReactNode;
  /** The entry card to the joint-reading screen. */
  StarTongcanEntry(): ReactNode;
}

const fallback: AssistantViews = {
  openStarAsk(args) {
    log(`[ASK] ${args.scene}`);
    return Promise.resolve();
  },
  DavuVuHost(props) {
    return <>{props.children}</>;
  },
  StarTongcanEntry() {
    return null;
  },
};

let assistant: AssistantViews = fallback;

export function installAssistant(views: Partial<AssistantViews> | undefined): void {
  assistant = { ...fallback, ...views };
}

export function openStarAsk(args: StarAskArgs): Promise<void> {
  return assistant.openStarAsk(args);
}

export function DavuVuHost(props: DavuVuHostProps) {
  const Host = assistant.DavuVuHost;
  return <Host {...props} />;
}

export function StarTongcanEntry() {
  const Entry = assistant.StarTongcanEntry;
  return <Entry />;
}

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
