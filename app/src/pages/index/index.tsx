import type { ReactElement } from 'react';
import { useState } from 'react';
import { linkService } from '../../api';
import { Appbar } from '../../components/appbar';
import { MyFB } from '../../components/my_fb';
import { remember } from '../../components/my_fb_model';
import { pushPage } from '../../components/nav';
import { searchAddress } from '../../components/web_address';
import { SearchPage } from '../deferred';
import { Hotshow } from './components/hotshow';
import { Searchbar } from './components/searchbar';
import { getHotshow } from './index_model';
import './index.css';

let early: Promise<string[]> | null = null;
/** The hot shows: the first time the load that start-up began (prefetchHotshows), later a new one. */
const loadHotshows = () => {
  const load = early ?? getHotshow(linkService);
  early = null;
  return load;
};

/** Starts the feed's load at start-up, before the home screen is built, so its grid can come with it. */
export function prefetchHotshows(): void {
  early = remember(getHotshow(linkService));
  early.catch(() => {}); // its loader reports a failure
}
const SEARCH_BAR = Symbol('index search bar');

/** The tab's state: the search bar and the body, made once and returned on every rebuild. */
class _IndexState {
  readonly searchbar: ReactElement;
  readonly body: ReactElement;

  constructor() {
    this.searchbar = <Searchbar toSearch={this.toSearch} />;
    this.body = (
      <div className="tevalo-index">
        <Appbar back={false} />
        <div className="tevalo-index-body">
          {this.searchbar}
          <div className="tevalo-hotshow-area">
            <MyFB
              getData={loadHotshows}
              ratio={4}
              child={(titles) => <Hotshow toSearch={this.toSearch} titles={titles} />}
            />
          </div>
        </div>
      </div>
    );
  }

  /** Opens the search page, searching at once when a keyword is given. */
  toSearch = ({ kw = null }: { kw?: string | null } = {}): void => {
    // Nothing waits for the route; the page shows itself once pushed. The search bar, and each hot title,
    // is one tap target: a double tap on it opens one page.
    const source = kw === null ? SEARCH_BAR : 'hotshow:' + kw;
    // The page comes in whole: a tap before its module is in pushes it once it is.
    void SearchPage.preload().then(() =>
      pushPage(() => <SearchPage.View kw={kw} />, { source, address: searchAddress(kw) }),
    );
  };
}

/** The first tab: the search entry and the hot shows. The home shell keeps it mounted. */
export function Index() {
  const [state] = useState(() => new _IndexState());
  console.log('主页index重绘一次');
  return state.body;
}
