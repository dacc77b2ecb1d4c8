import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css';
import { linkService } from './api';
import { AliIcon } from './components/commen';
import { whenHomeReady } from './components/later';
import { setRootBackHandler, showDialog } from './components/nav';
import { showToast } from './components/toast';
import { config } from './config';
import { _HomeState, swipeTarget, type HomeDeps, type PageController } from './home_model';
import { LatestTab, MineTab } from './pages/deferred';
import { Index } from './pages/index';
import { ads } from './platform/ads';
import { app } from './platform/app';
import { launcher } from './platform/launcher';
import { preferences } from './platform/preferences';
import { useMain } from './store/scope';
import { realClock } from './utils/clock';

function homeDeps(): HomeDeps {
  return {
    service: linkService,
    showToast,
    showDialog,
    launcher,
    preferences,
    ads,
    app,
    admobAppId: config.admobAppId,
    buildNumber: config.buildNumber,
    clock: realClock,
    log: (line) => console.log(line),
  };
}

/**
 * The window height the shell keeps. It follows rotations (a new width) and growth, but not a shrink at the
 * same width: that is the on-screen keyboard, which should cover the shell rather than squeeze it.
 */
function useShellHeight(): number {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () =>
      setSize((s) =>
        window.innerWidth !== s.w || window.innerHeight > s.h
          ? { w: window.innerWidth, h: window.innerHeight }
          : s,
      );
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size.h;
}

/**
 * Where each drag of the pager was pressed. The pager's own start of a drag moves to its first movement
 * beyond the tap threshold, which on a busy page can be far from the press.
 */
const pressedAt = new WeakMap<SwiperClass, number>();

function notePress(swiper: SwiperClass): void {
  pressedAt.set(swiper, swiper.touches.startX);
}

/**
 * Ends a drag of the pager on the page `swipeTarget` picks; taps and drags that never moved the track are
 * left alone. The drag is measured from its press: a busy page may see its first movement late, and that
 * part must count too.
 */
function settleSwipe(swiper: SwiperClass): void {
  const d = swiper.touchEventsData;
  if (!d.isTouched || !d.isMoved || d.currentTranslate === d.startTranslate) return;
  const pressed = pressedAt.get(swiper) ?? swiper.touches.startX;
  swiper.slideTo(
    swipeTarget({
      page: swiper.activeIndex,
      pages: swiper.slides.length,
      travel: swiper.touches.currentX - pressed,
      width: swiper.width,
      duration: Date.now() - (d.touchStartTime ?? Date.now()),
      flickMs: swiper.params.longSwipesMs ?? 300,
      ratio: swiper.params.longSwipesRatio ?? 0.5,
    }),
  );
}

/**
 * Gives a pinch to the browser, which zooms the page: from the moment a second finger lands until every
 * finger has lifted, the pager takes no movement (and so cancels none), and a drag it had begun settles.
 */
function yieldPinchesToZoom(swiper: SwiperClass): () => void {
  const el = swiper.el;
  const down = (e: TouchEvent) => {
    if (e.touches.length > 1) swiper.allowTouchMove = false;
  };
  const up = (e: TouchEvent) => {
    if (e.touches.length === 0) swiper.allowTouchMove = true;
  };
  el.addEventListener('touchstart', down, { capture: true, passive: true });
  el.addEventListener('touchend', up, { capture: true, passive: true });
  el.addEventListener('touchcancel', up, { capture: true, passive: true });
  return () => {
    el.removeEventListener('touchstart', down, { capture: true });
    el.removeEventListener('touchend', up, { capture: true });
    el.removeEventListener('touchcancel', up, { capture: true });
  };
}

// The tabs' modules: a tap on a tab whose module is not in yet shows the tab once it is, so the tab is built
// as it comes into view, as the others are.
const tabs = [{ preload: () => Promise.resolve() }, LatestTab, MineTab];

/** A tab page, built the first time it shows and kept mounted after that. */
const TabPage = memo(function TabPage({
  model,
  index,
  children,
}: {
  model: _HomeState;
  index: number;
  children: ReactNode;
}) {
  const built = useSyncExternalStore(model.subscribeBuilt, () => model.isBuilt(index));
  return built ? children : null;
});

const pagerOptions: SwiperOptions = {
  resistanceRatio: 0,
  // The pager's own choice of page measures a drag from wherever the track was caught, so a second swipe that
  // starts while the first still settles could be lost or jump two pages. The shell picks the page instead
  // (touchEnd); with both rules off, the pager settles on that page.
  shortSwipes: false,
  longSwipes: false,
  // A press on the page being left lands on the pager itself (that page is inert), beside the moving track: it
  // must still start a swipe.
  touchEventsTarget: 'container',
};

/**
 * Until the pager is up, a tap on the bar moves the track itself, the way the pager would place it, and the
 * pager starts on that page.
 */
function stillPager(wrapper: () => HTMLElement | null, model: _HomeState): PageController {
  return {
    slideTo(index) {
      const el = wrapper();
      if (el)
        el.style.transform = `translate3d(${-index * (el.parentElement?.clientWidth ?? 0)}px, 0px, 0px)`;
      model.showPosition(index);
      if (index !== model.currentIndex) model.onPageChanged(index);
    },
  };
}

/**
 * The pager (Swiper) on the tab pages' container. The container is laid out as the pager lays it out, so the
 * home tab paints without it; the pager's module and its first layout come after the grid's frame, on the same
 * DOM (no page remounts). A press once the module is in but before the pager is up starts the pager at once;
 * a drag pressed before even the module is in turns the page on release.
 */
function usePager(model: _HomeState): {
  pagerRef: RefObject<HTMLDivElement | null>;
  wrapperRef: RefObject<HTMLDivElement | null>;
} {
  const pagerRef = useRef<HTMLDivElement | null>(null);
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = pagerRef.current;
    if (!el) return;
    let live = true;
    let swiper: SwiperClass | null = null;
    let unPinch: (() => void) | null = null;
    let Pager: (typeof import('swiper'))['default'] | null = null;
    const still = stillPager(() => wrapperRef.current, model);
    model.pageController = still;
    // A drag pressed before the pager is up: judged on release, by the pager's own rules, and the pager starts
    // after it rather than in the middle of it (it would see the drag without its press).
    let press: { id: number; x: number; y: number; at: number } | null = null;
    const start = () => {
      if (!live || swiper || !Pager || press) return;
      el.removeEventListener('pointerdown', onDown, { capture: true });
      window.removeEventListener('pointerup', onUp, { capture: true });
      window.removeEventListener('pointercancel', onCancel, { capture: true });
      swiper = new Pager(el, {
        ...pagerOptions,
        initialSlide: model.currentIndex,
        on: {
          touchStart: notePress,
          touchEnd: settleSwipe,
          slideChange: (s) => model.onPageChanged(s.activeIndex),
          setTranslate: (s, translate) => {
            if (s.width > 0) model.showPosition(-translate / s.width);
          },
        },
      });
      model.pageController = swiper;
      unPinch = yieldPinchesToZoom(swiper);
    };
    // Capturing on the pager runs before the pager's own listeners on it, which it adds here.
    const onDown = (e: PointerEvent) => {
      if (Pager) return start();
      // A second finger makes it a pinch, which is the browser's.
      press = e.isPrimary ? { id: e.pointerId, x: e.clientX, y: e.clientY, at: Date.now() } : null;
    };
    const onUp = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      const travel = e.clientX - press.x;
      const across = Math.abs(e.clientY - press.y);
      const duration = Date.now() - press.at;
      press = null;
      // Swiper's defaults: a move of 5 px or less is a tap, a steeper one than 45° a scroll.
      if (Math.abs(travel) > 5 && Math.abs(travel) > across) {
        still.slideTo(
          swipeTarget({
            page: model.currentIndex,
            pages: model.navItems.length,
            travel,
            width: el.clientWidth,
            duration,
            flickMs: 300,
            ratio: 0.5,
          }),
        );
      }
      start();
    };
    const onCancel = (e: PointerEvent) => {
      if (press && e.pointerId === press.id) press = null;
      start();
    };
    el.addEventListener('pointerdown', onDown, { capture: true });
    window.addEventListener('pointerup', onUp, { capture: true });
    window.addEventListener('pointercancel', onCancel, { capture: true });
    // The module comes in beside the first frames, so that a press finds it; the pager's first layout waits for
    // the grid, so that it does not delay the frame that shows it.
    const loaded = import('swiper').then((m) => {
      Pager = m.default;
    });
    void Promise.all([loaded, whenHomeReady()]).then(
      // After the frame that shows the grid: a task queued from an animation frame runs after its paint.
      () => requestAnimationFrame(() => setTimeout(start, 0)),
      (error: unknown) => console.log('module load failed: ' + String(error)),
    );
    return () => {
      live = false;
      el.removeEventListener('pointerdown', onDown, { capture: true });
      window.removeEventListener('pointerup', onUp, { capture: true });
      window.removeEventListener('pointercancel', onCancel, { capture: true });
      unPinch?.();
      swiper?.destroy(true, false);
      model.pageController = null;
    };
  }, [model]);
  return { pagerRef, wrapperRef };
}

export function Home() {
  const store = useMain();
  const [model] = useState(() => new _HomeState(homeDeps()));
  const [pages] = useState(() => [<Index key="0" />, <LatestTab.View key="1" />, <MineTab.View key="2" />]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const height = useShellHeight();
  const { pagerRef, wrapperRef } = usePager(model);
  model.rebuild = rebuild;

  useEffect(() => {
    model.init(() => store);
    return setRootBackHandler(() => model._doubleExit());
  }, [model, store]);

  console.log('home页重绘一次');

  return (
    <div className="ion-page home" style={{ height, bottom: 'auto' }}>
      {/* The classes the pager gives its elements, so that nothing moves when it starts on them; they stay
          constant, so React leaves the ones the pager adds alone. */}
      <div ref={pagerRef} className="swiper home-pager swiper-horizontal">
        <div ref={wrapperRef} className="swiper-wrapper">
          {pages.map((page, i) => (
            // Pages not shown take no focus and are left out for screen readers.
            <div key={i} className="swiper-slide home-slide" inert={i !== model.currentIndex}>
              <TabPage model={model} index={i}>
                {page}
              </TabPage>
            </div>
          ))}
        </div>
      </div>
      <nav className="home-bar" role="tablist" aria-label="导航">
        {model.navItems.map((item, i) => {
          const selected = i === model.currentIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'home-bar-item selected' : 'home-bar-item'}
              onClick={() => void tabs[i].preload().then(() => model.onTap(i))}
            >
              <AliIcon icon={item.icon} size={22} />
              <span className="home-bar-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
