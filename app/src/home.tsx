import { memo, useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { linkService } from './api';
import { AliIcon } from './components/commen';
import { setRootBackHandler, showDialog } from './components/nav';
import { showToast } from './components/toast';
import { config } from './config';
import { _HomeState, swipeTarget, type HomeDeps } from './home_model';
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

export function Home() {
  const store = useMain();
  const [model] = useState(() => new _HomeState(homeDeps()));
  const [pages] = useState(() => [<Index key="0" />, <LatestTab.View key="1" />, <MineTab.View key="2" />]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const height = useShellHeight();
  const [pager, setPager] = useState<SwiperClass | null>(null);
  useEffect(() => (pager ? yieldPinchesToZoom(pager) : undefined), [pager]);
  model.rebuild = rebuild;

  useEffect(() => {
    model.init(() => store);
    return setRootBackHandler(() => model._doubleExit());
  }, [model, store]);

  console.log('home页重绘一次');

  return (
    <div className="ion-page home" style={{ height, bottom: 'auto' }}>
      <Swiper
        className="home-pager"
        initialSlide={0}
        resistanceRatio={0}
        // The pager's own choice of page measures a drag from wherever the track was caught, so a second
        // swipe that starts while the first still settles could be lost or jump two pages. The shell picks
        // the page instead (onTouchEnd); with both rules off, the pager settles on that page.
        shortSwipes={false}
        longSwipes={false}
        // A press on the page being left lands on the pager itself (that page is inert), beside the moving
        // track: it must still start a swipe.
        touchEventsTarget="container"
        onTouchStart={notePress}
        onTouchEnd={settleSwipe}
        onSwiper={(swiper) => {
          model.pageController = swiper;
          setPager(swiper);
        }}
        onSlideChange={(swiper) => model.onPageChanged(swiper.activeIndex)}
        onSetTranslate={(swiper, translate) => {
          if (swiper.width > 0) model.showPosition(-translate / swiper.width);
        }}
      >
        {pages.map((page, i) => (
          // Pages not shown take no focus and are left out for screen readers.
          <SwiperSlide key={i} className="home-slide" inert={i !== model.currentIndex}>
            <TabPage model={model} index={i}>
              {page}
            </TabPage>
          </SwiperSlide>
        ))}
      </Swiper>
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
