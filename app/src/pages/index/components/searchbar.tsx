import { MdIcon } from '../../../components/md_icon';
import '../index.css';

/**
 * The index tab's search entry: a switched-off field that only opens the search page. A tap anywhere on
 * the bar opens it; the magnifier's own press does nothing, so its tap (or its Enter key, for keyboard and
 * screen-reader users, for whom it is the bar's one control) reaches the bar.
 */
export function Searchbar({ toSearch }: { toSearch: (args?: { kw?: string | null }) => void }) {
  return (
    <div className="tevalo-index-bar" onClick={() => toSearch()}>
      <input className="tevalo-index-field" disabled placeholder="我想找" />
      <button type="button" className="tevalo-index-magnifier" aria-label="搜索" onClick={() => {}}>
        <MdIcon name="search" size={22} color="#1FD2FF" />
      </button>
    </div>
  );
}
