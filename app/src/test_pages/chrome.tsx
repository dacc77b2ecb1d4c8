// A page of the shared chrome in every state, for the browser tests and for looking at.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Appbar } from '../components/appbar';
import { AliIcon, MyBehavior } from '../components/commen';
import { Loading } from '../components/loading';
import { MdIcon, type MdIconName } from '../components/md_icon';
import { ReloadBtn } from '../components/reload_btn';
import { StatusTip } from '../components/status_tip';
import { showToast, ToastOverlay } from '../components/toast';

/**
 * Pairs of code point and size for the icon row. The code point is also the React key, so it must
 * not repeat, and in hex it becomes `data-cp`: 0xe60d is found as "e60d".
 */
const GLYPHS: [number, number][] = [
  [0xe60d, 16],
  [0xe993, 20],
  [0xe83d, 30],
  [0xe603, 22],
  [0xe610, 22],
  [0xe633, 22],
  [0xe605, 18],
  [0xe646, 18],
  [0xe60e, 18],
  [0xe60f, 18],
];
/**
 * The type makes a misspelt icon name fail at compile time. The names double as React keys, so
 * each may appear once; the extra coloured 'search' is drawn outside this list for that reason.
 */
const MD: MdIconName[] = ['arrow_back', 'close', 'search', 'cloud_upload', 'add_circle', 'explore'];
/**
 * Crossed with RATIOS below into 5 × 3 = 15 tips, with the ratio as the outer loop: tip-blank-2 to
 * tip-unknown-2 come first, then tip-blank-8. Browser tests can find a tip by that id, so renaming
 * a status or changing a ratio changes the ids too.
 */
const STATUSES = ['blank', 'loading', 'nomore', 'error', 'unknown'];
const RATIOS = [2, 8, 4];

/**
 * Optional because the declaration applies to Window throughout the program, while the property
 * exists only where this module has run.
 */
declare global {
  interface Window {
    __chrome?: { showToast: (text: string) => void };
  }
}
// Set while the module loads, before the page renders, so a browser test can raise a toast with a
// text of its own instead of the two fixed ones behind the button.
window.__chrome = { showToast };

const label = { margin: '12px 12px 4px', fontSize: 12, color: '#666' } as const;

/**
 * One `reload` is handed to the live button and to all fifteen tips, so the single counter shows a
 * call from whichever of them made it. The second reload button is given no handler, to show that
 * state as well.
 */
function ChromePage() {
  const [reloads, setReloads] = useState(0);
  // The updater form counts calls made before the next render: two of them take 0 to 2, where
  // `reloads + 1` would read 0 twice and end at 1.
  const reload = () => setReloads((n) => n + 1);
  return (
    <div style={{ fontFamily: 'sans-serif', background: '#f5f5f5', minHeight: '100vh' }}>
      <div data-testid="appbar-default">
        <Appbar />
      </div>
      <p style={label}>标题栏</p>
      <div data-testid="appbar-noback">
        <Appbar title="最新" back={false} />
      </div>
      <div style={{ height: 8 }} />
      <div data-testid="appbar-long">
        <Appbar title="资源详情：一个非常非常长的标题，用来看看它是否在一行里以省略号结束" />
      </div>

      <p style={label}>图标</p>
      <div
        data-testid="ali-icons"
        style={{ display: 'flex', gap: 14, alignItems: 'center', padding: '0 12px', color: '#92979A' }}
      >
        {GLYPHS.map(([cp, size]) => (
          <span key={cp} data-cp={cp.toString(16)} style={{ display: 'inline-flex' }}>
            <AliIcon icon={cp} size={size} />
          </span>
        ))}
      </div>
      <div data-testid="ali-rtl" dir="rtl" style={{ padding: '6px 12px', color: '#FFC107' }}>
        <AliIcon icon={0xe605} size={30} />
      </div>
      <div data-testid="md-icons" style={{ display: 'flex', gap: 14, padding: '0 12px', color: '#303030' }}>
        {MD.map((name) => (
          <MdIcon key={name} name={name} size={26} />
        ))}
        <MdIcon name="search" size={26} color="#1FD2FF" />
      </div>

      <p style={label}>加载与刷新</p>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center', padding: '0 12px' }}>
        <Loading />
        <div data-testid="reload-live">
          <ReloadBtn reload={reload} />
        </div>
        <div data-testid="reload-none">
          <ReloadBtn />
        </div>
        <span>
          已刷新 <b data-testid="reload-count">{reloads}</b> 次
        </span>
      </div>

      <p style={label}>提示</p>
      <div style={{ padding: '0 12px' }}>
        <button
          type="button"
          data-testid="toast-two"
          onClick={() => {
            // Both calls run in one click with nothing awaited between them, so the second toast
            // is requested before the browser can paint the first.
            showToast('已复制到剪贴板');
            showToast('请稍后再试');
          }}
        >
          连续两个提示
        </button>
      </div>

      <p style={label}>滚动区域</p>
      <MyBehavior>
        <div
          data-testid="scroller"
          style={{ height: 60, overflowY: 'auto', margin: '0 12px', background: '#fff' }}
        >
          <div style={{ height: 200, padding: 8 }}>没有回弹的滚动区域</div>
        </div>
      </MyBehavior>

      <p style={label}>列表底部</p>
      {RATIOS.map((ratio) =>
        STATUSES.map((status) => (
          <div
            key={`${status}-${ratio}`}
            data-testid={`tip-${status}-${ratio}`}
            style={{ background: '#fff', borderTop: '1px dashed #ddd' }}
          >
            <StatusTip status={status} ratio={ratio} reload={reload} />
          </div>
        )),
      )}
      <ToastOverlay />
    </div>
  );
}

// The `!` only quiets the type checker: the host page must already contain an element with id
// "root" when this runs, or createRoot throws.
createRoot(document.getElementById('root')!).render(<ChromePage />);
