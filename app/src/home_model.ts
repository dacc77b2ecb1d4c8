// The home shell's state and start-up work, free of any view so it runs under Node.
import { isWebUrl } from '@tevalo/contract/web_address';
import type { LinkService } from './api/link_service';
import type { DialogHandle, DialogSpec } from './components/nav_model';
import type { PreferencesPlugin } from './platform/preferences/definitions';
import type { Main } from './store/main';
import type { Clock } from './utils/clock';

/** Terms of use, shown on first start and again by the mine tab's about dialog. */
export const PROTOCOL_TEXT =
  '所有搜索结果均来源于网络,服务器本身并不生产加工任何信息(由于数据繁多,可能混入一些广告信息,均与本App无关,大家忽视就好),故不对搜索结果有效性负责,请悉知。';

export const AGREE_KEY = 'agreeProtocol';

export interface NavItem {
  label: string;
  icon: number;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { label: '首页', icon: 0xe603 },
  { label: '最新', icon: 0xe610 },
  { label: '我的', icon: 0xe633 },
];

/** What the pager must offer the shell. */
export interface PageController {
  slideTo(index: number, speed?: number): void;
}

/** A finished drag of the pager, as the pager saw it. */
export interface SwipeEnd {
  /** The page the pager rests on, or is settling on, when the drag ends. */
  page: number;
  pages: number;
  /** How far the finger went from the press to the release, in pixels; negative toward the next page. */
  travel: number;
  /** Width of one page, in pixels. */
  width: number;
  /** Time between press and release, in ms. */
  duration: number;
  /** A drag released within this many ms is a flick: any movement turns the page. */
  flickMs: number;
  /** A slower drag turns the page once it has gone this share of a page. */
  ratio: number;
}

/**
 * The page a drag ends on: one page on in its direction, or the same page. It is judged by the drag alone,
 * from the page the pager was heading for, so a drag that catches the pager while it still settles from
 * the last swipe counts exactly as one started at rest would.
 */
export function swipeTarget(s: SwipeEnd): number {
  const distance = Math.abs(s.travel);
  const turns = distance > 0 && (s.duration <= s.flickMs || (s.width > 0 && distance >= s.width * s.ratio));
  const target = turns ? s.page + (s.travel < 0 ? 1 : -1) : s.page;
  return Math.min(Math.max(target, 0), s.pages - 1);
}

export interface HomeDeps {
  service: Pick<LinkService, 'appdata'>;
  showToast(text: string): void;
  showDialog(spec: DialogSpec): DialogHandle;
  launcher: { open(url: string): Promise<void> };
  preferences: PreferencesPlugin;
  ads: { initialize(appId: string): Promise<void> };
  app: { exitApp(): Promise<void> };
  admobAppId: string;
  /** This build's own number; the link service announces newer ones. */
  buildNumber: number;
  clock: Clock;
  log(line: string): void;
}

/** A decimal integer in text form ("101", " +7 "), or an error for anything else. */
export function parseVersion(version: unknown): number {
  if (typeof version !== 'string') throw new Error(`version is not text: ${JSON.stringify(version)}`);
  if (!/^\s*[+-]?\d+\s*$/.test(version)) throw new Error(`version is not an integer: ${version}`);
  return Number.parseInt(version, 10);
}

export class _HomeState {
  currentIndex = 0;
  lastPressedAt: number | null = null;
  store: Main | null = null;
  pageController: PageController | null = null;
  readonly navItems = NAV_ITEMS;
  /** Rebuilds the screen; the view sets it. */
  rebuild: () => void = () => {};

  // Tab pages are built when first shown and kept afterwards.
  private readonly built = new Set<number>([0]);
  private readonly builtListeners = new Set<() => void>();

  constructor(private readonly deps: HomeDeps) {}

  onTap(index: number): void {
    if (index === this.currentIndex && index === 1) this.store?.lcLatest?.emit('refresh');
    this.pageController?.slideTo(index, 0);
  }

  onPageChanged(index: number): void {
    this.currentIndex = index;
    this.rebuild();
  }

  /** The back-key guard at the home shell: true lets the key leave the app. */
  async _doubleExit(): Promise<boolean> {
    const now = this.deps.clock.now();
    if (this.lastPressedAt === null || now - this.lastPressedAt > 1000) {
      this.lastPressedAt = now;
      return false;
    }
    return true;
  }

  showProtocol(): void {
    const dialog = this.deps.showDialog({
      title: '提示',
      text: PROTOCOL_TEXT,
      dismissible: false,
      buttons: [
        // Leaves at once; the dialog stays and nothing is stored, so it shows again next start.
        { text: '取消', handler: () => void this.deps.app.exitApp().catch(() => {}) },
        {
          text: '确认',
          filled: true,
          handler: () => {
            void dialog
              .close()
              .then(() => this.deps.preferences.getInstance())
              .then((prefs) => prefs.set(AGREE_KEY, 'true'))
              .catch(() => {});
          },
        },
      ],
    });
  }

  /** Fetches the settings; never fails: a failed attempt is logged and tried again 10 s later. */
  async getSettingData(): Promise<void> {
    try {
      const settings = await this.deps.service.appdata();
      if (this.store) this.store.setting = settings;
      this.deps.log('home-----res-------' + JSON.stringify(settings));
      if (parseVersion(settings.version) > this.deps.buildNumber) {
        this.deps.showToast('有新版本可用!');
        const download = settings.download;
        this.deps.clock.setTimeout(() => {
          if (isWebUrl(download)) void this.deps.launcher.open(download).catch(() => {});
        }, 2000);
      }
    } catch (e) {
      this.deps.log('获取设置数据出错' + errorText(e));
      this.deps.clock.setTimeout(() => void this.getSettingData(), 10_000);
    }
  }

  /** Start-up: deferred by a zero-length timer so it runs after the screen is set up. */
  init(findStore: () => Main): void {
    this.deps.clock.setTimeout(() => void this.startUp(findStore), 0);
  }

  private async startUp(findStore: () => Main): Promise<void> {
    try {
      void this.deps.ads.initialize(this.deps.admobAppId).catch(() => {});
    } catch {
      // the ad service's outcome never matters to start-up
    }
    this.store = findStore();
    void this.getSettingData();
    let agreed: string | null;
    try {
      const prefs = await this.deps.preferences.getInstance();
      agreed = await prefs.get(AGREE_KEY);
    } catch {
      return; // no preferences this run: no terms dialog either
    }
    // Only a missing value counts; any stored value (even "false") means the dialog was answered.
    if (agreed === null || agreed === undefined) this.showProtocol();
  }

  isBuilt(index: number): boolean {
    return this.built.has(index);
  }

  subscribeBuilt = (fn: () => void): (() => void) => {
    this.builtListeners.add(fn);
    return () => this.builtListeners.delete(fn);
  };

  /** The pager is at `position` (page units, fractional mid-swipe): build every page that shows. */
  showPosition(position: number): void {
    if (!Number.isFinite(position)) return;
    // Pixel rounding leaves a resting pager a hair off a whole page; that must not build the neighbour.
    const nearest = Math.round(position);
    if (Math.abs(position - nearest) < 0.01) position = nearest;
    let added = false;
    for (const i of [Math.floor(position), Math.ceil(position)]) {
      if (i < 0 || i >= this.navItems.length || this.built.has(i)) continue;
      this.built.add(i);
      added = true;
    }
    if (added) for (const fn of [...this.builtListeners]) fn();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? String(e) : typeof e === 'string' ? e : JSON.stringify(e);
}
