import type { CategoryKey } from '../words/categories';
import type { SafeHtml } from '../html';

export type ScreenId =
  | 'top'
  | 'howtouse'
  | 'howtouse2'
  | 'questlist0'
  | 'questlist'
  | 'questlist2'
  | 'quest'
  | 'result'
  | 'wordlist'
  | 'progress';

export const SCREEN_IDS: readonly ScreenId[] = [
  'top',
  'howtouse',
  'howtouse2',
  'questlist0',
  'questlist',
  'questlist2',
  'quest',
  'result',
  'wordlist',
  'progress',
];

export type PopupId = 'act-clear' | 'act-noques' | 'act-confirm' | 'act-start';

/** The options record of `view`; every field optional. */
export interface ViewOptions {
  type?: CategoryKey;
  level?: number;
  retry?: number;
  start?: number;
  backflg?: boolean;
}

export interface ScreenHooks {
  /** Runs inside `view` after every screen is hidden and before the screen fades in. */
  prepare?: (opts: ViewOptions) => void;
  /** Runs inside `view` right after the screen has started to fade in. */
  afterShow?: () => void;
}

export interface RegionOptions {
  retry?: number;
}

export type RegionBuilder = (opts: RegionOptions) => SafeHtml;

/** A command handler gets the command's fields (the command word first) and the tapped control. */
export type CommandHandler = (fields: string[], control: Element | null) => void;

const screens = new Map<ScreenId, ScreenHooks>();
const regions = new Map<string, RegionBuilder>();
const commands = new Map<string, CommandHandler>();

/** Each screen's owner registers its preparation and after-show work at start-up. */
export function registerScreen(id: ScreenId, hooks: ScreenHooks): void {
  screens.set(id, hooks);
}

export function screenHooks(id: string): ScreenHooks | undefined {
  return screens.get(id as ScreenId);
}

/** Each region's owner registers the builder that `make_html` calls for it. */
export function registerRegion(name: string, builder: RegionBuilder): void {
  regions.set(name, builder);
}

export function regionBuilder(name: string): RegionBuilder | undefined {
  return regions.get(name);
}

/** Parts whose commands the dispatcher carries out register them by command word. */
export function registerCommand(word: string, handler: CommandHandler): void {
  commands.set(word, handler);
}

export function commandHandler(word: string): CommandHandler | undefined {
  return commands.get(word);
}
