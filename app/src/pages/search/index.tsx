import { useEffect, useState, type ReactElement } from 'react';
import { linkService } from '../../api';
import type { LinkRecord } from '../../commen/list_con';
import { DataList } from '../../components/data_list';
import { LinkItem } from '../../components/link_item';
import { runtime } from '../../platform/runtime';
import { useMain } from '../../store/scope';
import { getHowLong } from '../../utils/util';
import { routeTo } from '../link_detail';
import { Searchbar } from './components/searchbar';
import { SearchModel } from './search_model';
import './search.css';

const buildItem = (record: LinkRecord) => <LinkItem record={record} onTap={routeTo} />;

/** The page's state: its model (controller, link tests, report) and the bar, both made once. */
class _SearchState {
  readonly model: SearchModel;
  readonly searchbar: ReactElement;

  constructor(kw: string | null) {
    this.model = new SearchModel(kw, {
      service: linkService,
      howLong: getHowLong,
      states: runtime.native ? 'page' : 'service',
    });
    this.searchbar = <Searchbar lc={this.model.lc} />;
  }
}

/** Finds links by keyword and tests every result against its share page. */
export function Search({ kw = null }: { kw?: string | null }) {
  const main = useMain();
  const [state] = useState(() => new _SearchState(kw));
  console.log('--------------------------search重绘一次');

  useEffect(() => {
    // The store is taken once the page sits in the tree; timers already started are left to run.
    setTimeout(() => {
      state.model.store = main;
    }, 0);
    return () => {
      state.model.reset();
      console.log('-------------------search页销毁ddddddddddddddddd');
    };
  }, [state, main]);

  return (
    <div className="ion-page tevalo-search-page">
      {state.searchbar}
      <div className="tevalo-search-list">
        <DataList lc={state.model.lc} buildItem={buildItem} />
      </div>
    </div>
  );
}
