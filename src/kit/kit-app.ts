import type { App } from 'vue';
import type { Overlays } from './overlays';
import type { TabBarConfig, WindowDefaults } from './screen-map';
import type { PageStack, ScreenEntry } from './stack';
import type { KitTexts } from './texts';
import type { Kit } from './types';

export interface KitBadge {
  text: () => string;
  /** what a screen reader says of it */
  hint: () => string;
  onTap: () => void;
}

/** The kit as the app and the kit's own components hold it: the screens' kit and what renders it. */
export interface KitApp extends Kit {
  readonly stack: PageStack;
  readonly overlays: Overlays;
  readonly tabBar: TabBarConfig;
  readonly windowStyle: WindowDefaults;
  readonly badge: KitBadge | null;
  texts(): KitTexts;
  /** the title a screen's title bar shows */
  titleOf(entry: ScreenEntry): string;
  /** the configured title of a screen of the map, resolved */
  configuredTitle(path: string): string;
  /** a configured text ("%key%" or plain), resolved like titles */
  resolveText(text: string | undefined): string;
  /** the system's back (button, gesture) */
  back(): Promise<void>;
  /** open the entry screen; the root view calls it once it is mounted */
  start(): Promise<void>;
  /** app.use(kit): makes the kit reachable for KitRoot, screens and useKit() */
  install(app: App): void;
}
