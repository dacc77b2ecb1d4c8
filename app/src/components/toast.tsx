import { useEffect, useState, useSyncExternalStore } from 'react';
import '../chrome.css';
import { ToastQueue } from './toast_model';

/** The application's one toast queue; screens reach it through showToast. */
export const toasts = new ToastQueue();

/** Shows a short message at the bottom of the screen for 2.3 s; callable from anywhere. */
export function showToast(text: string): void {
  toasts.show(text);
}

const BOTTOM = 30;

/** How much of the layout viewport's bottom is covered (an on-screen keyboard), from the visual viewport. */
function coveredBottom(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - (vv.height + vv.offsetTop)));
}

function useCoveredBottom(): number {
  const [covered, setCovered] = useState(coveredBottom);
  useEffect(() => {
    const vv = window.visualViewport;
    const update = () => setCovered(coveredBottom());
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return covered;
}

/** Renders the toasts; mounted once at the root, above everything else, and never takes touches. */
export function ToastOverlay() {
  const entries = useSyncExternalStore(
    (cb) => toasts.subscribe(cb),
    () => toasts.current(),
  );
  const covered = useCoveredBottom();
  return (
    <div className="tv-toast-layer" style={{ bottom: BOTTOM + covered }}>
      {entries.map((e) => (
        <div key={e.id} className="tv-toast" role="status">
          {e.text}
        </div>
      ))}
    </div>
  );
}
