import { useEffect, useState } from 'react';
import { Appbar } from '../../components/appbar';
import { AliIcon, MyBehavior } from '../../components/commen';
import { showDialog } from '../../components/nav';
import { showToast } from '../../components/toast';
import { config } from '../../config';
import { clipboard } from '../../platform/clipboard';
import { launcher } from '../../platform/launcher';
import { useMain } from '../../store/scope';
import { realClock } from '../../utils/clock';
import { _MineState } from './mine_model';
import './mine.css';

/** The personal menu tab. Its screen is built once; later builds return the same tree. */
export function Mine() {
  const store = useMain();
  const [model] = useState(
    () =>
      new _MineState({
        showToast,
        showDialog,
        clipboard,
        launcher,
        donateUrl: config.donateUrl,
        clock: realClock,
        log: (line) => console.log(line),
      }),
  );
  useEffect(() => {
    // The store is looked up in a step of its own right after the first build, as the other tabs do.
    setTimeout(() => (model.store = store), 0);
  }, [model, store]);
  const [screen] = useState(() => (
    <div className="mine">
      <Appbar title="我的" back={false} />
      <MyBehavior>
        <div className="mine-scroll">
          <div className="mine-grid">
            {model.menu.map((entry) => (
              <button
                key={entry.text}
                type="button"
                className="mine-cell"
                aria-label={entry.text}
                onClick={() => model.menuTap(entry.action)}
              >
                <span className="mine-box">
                  <AliIcon icon={entry.icon} size={18} />
                  <span className="mine-label">{entry.text}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      </MyBehavior>
    </div>
  ));
  console.log('mine重绘一次');
  return screen;
}
