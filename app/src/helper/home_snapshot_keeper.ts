import {
  type HomeSnapshot,
  homeSnapshotKey,
  homeSnapshotMaxChars,
  homeSnapshotVersion,
} from '../entity/home_snapshot_format';
import { browserIdle } from '../navigation/lazy_view';
import { NavigationService } from '../navigation/navigation_service';
import type { ProviderContainer } from '../provider/registry';
import { resolveLocale } from '../resource/l10n/l10n';
import { isSecretModeProvider } from '../state/app_mode';
import { authenticatedUserIdProvider } from '../state/auth_controller';
import { captureVisibleMarkup } from './home_snapshot_capture';

/** Where the snapshot is kept, and its bound. */
export function writeHomeSnapshot(storage: Storage, snapshot: HomeSnapshot): boolean {
  const text = JSON.stringify(snapshot);
  try {
    if (text.length > homeSnapshotMaxChars) {
      // Too big to keep: an older one would paint a home that no longer is.
      storage.removeItem(homeSnapshotKey);
      return false;
    }
    storage.setItem(homeSnapshotKey, text);
    return true;
  } catch {
    try {
      storage.removeItem(homeSnapshotKey);
    } catch {
      // Storage unusable: nothing is kept, so nothing stale paints.
    }
    return false;
  }
}

/** The markup and rules of the screen, as `captureVisibleMarkup` takes them. */
export type CaptureMarkup = (root: Element, doc: Document) => { html: string; css: string };

export interface HomeSnapshotKeeperDeps {
  document: Document;
  capture: CaptureMarkup;
  storage: Storage;
  /** The signed-in user, null signed out. */
  uid: () => string | null;
  isSecretMode: () => boolean;
  /** Whether the root navigator shows its home alone, no route (page, dialog, sheet) over it. */
  homeAlone: () => boolean;
  /** The language code the app shows. */
  language: () => string;
  /** Runs `task` when the browser is idle; returns its cancellation. */
  whenIdle: (task: () => void) => () => void;
}

/** The mode switch's icon of secret mode. */
const secretModeMark = '[data-testid="mode-icon-secret"]';

/** Anything that sits over the home without being a route: the drawer, menus, pop-overs. */
const overlaid =
  '.MuiModal-root:not(.MuiModal-hidden), [role="dialog"], [role="alertdialog"], [aria-modal="true"]';

/**
 * Keeps the snapshot of the home: taken when the browser is idle after the home's lists have drawn
 * or changed, and when the page is hidden, but only from the home in normal mode with nothing over it.
 */
export class HomeSnapshotKeeper {
  private attached = 0;
  private drawn = false;
  private cancelIdle: (() => void) | null = null;

  constructor(private readonly deps: HomeSnapshotKeeperDeps) {}

  /** While the home is there: takes a snapshot each time the page is hidden. */
  attach(): () => void {
    const doc = this.deps.document;
    const onHidden = () => {
      if (doc.visibilityState === 'hidden') this.take();
    };
    this.attached += 1;
    doc.addEventListener('visibilitychange', onHidden);
    // The lists draw in the commit before this runs (layout effects come first).
    if (this.drawn) this.listsChanged();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      doc.removeEventListener('visibilitychange', onHidden);
      this.attached -= 1;
      if (this.attached === 0) {
        this.drawn = false;
        this.cancelIdle?.();
        this.cancelIdle = null;
      }
    };
  }

  /** The home's lists have drawn or changed: a snapshot once the browser is idle. */
  listsChanged(): void {
    this.drawn = true;
    if (this.attached === 0 || this.cancelIdle) return;
    this.cancelIdle = this.deps.whenIdle(() => {
      this.cancelIdle = null;
      this.take();
    });
  }

  /**
   * Takes and keeps the snapshot when the home may be taken now; says whether it did. Synchronous,
   * since a hidden page may be frozen or ended right after.
   */
  take(): boolean {
    const { document: doc, storage } = this.deps;
    if (this.attached === 0 || !this.drawn) return false;
    const uid = this.deps.uid();
    if (uid === null || this.deps.isSecretMode() || !this.deps.homeAlone()) return false;
    if (doc.querySelector(overlaid) !== null) return false;
    const root = doc.getElementById('root');
    const view = doc.defaultView;
    if (!root || !view) return false;
    // The screen itself says it is in secret mode (a switch not yet drawn, or drawn ahead of the state).
    if (root.querySelector(secretModeMark) !== null) return false;
    const { html, css } = this.deps.capture(root, doc);
    return writeHomeSnapshot(storage, {
      version: homeSnapshotVersion,
      uid,
      width: view.innerWidth,
      height: view.innerHeight,
      language: this.deps.language(),
      html,
      css,
    });
  }
}

const keepers = new WeakMap<ProviderContainer, HomeSnapshotKeeper>();

/** The one keeper of the app's container. */
export function homeSnapshotKeeper(container: ProviderContainer): HomeSnapshotKeeper {
  let keeper = keepers.get(container);
  if (!keeper) {
    keeper = new HomeSnapshotKeeper({
      document,
      capture: captureVisibleMarkup,
      storage: window.localStorage,
      uid: () => container.read(authenticatedUserIdProvider),
      isSecretMode: () => container.read(isSecretModeProvider),
      homeAlone: () => (NavigationService.navigatorKey.current?.routes.length ?? 0) === 1,
      language: () => new Intl.Locale(resolveLocale(navigator.languages)).language,
      whenIdle: browserIdle,
    });
    keepers.set(container, keeper);
  }
  return keeper;
}
