import { useEffect, useState, type ReactElement } from 'react';
import { linkService } from '../../api';
import type { LinkRecord } from '../../commen/list_con';
import { Appbar } from '../../components/appbar';
import { DataList } from '../../components/data_list';
import { LinkItem } from '../../components/link_item';
import { useMain } from '../../store/scope';
import { getHowLong } from '../../utils/util';
import { routeTo } from '../link_detail';
import { _NewState } from './latest_model';
import './latest.css';

const buildItem = (record: LinkRecord) => <LinkItem record={record} onTap={routeTo} />;

/** The newest links of the link service, page by page. */
export function Latest() {
  const main = useMain();
  // State and body are made once; every rebuild returns the same body, so the list is not rebuilt with it.
  const [view] = useState(() => {
    const state = new _NewState({ service: linkService, howLong: (date) => getHowLong(date) });
    const body: ReactElement = (
      <div className="tv-latest">
        <Appbar title="最新" back={false} />
        <div className="tv-latest__list">
          <DataList lc={state.lc} buildItem={buildItem} />
        </div>
      </div>
    );
    return { state, body };
  });

  useEffect(() => {
    // Published once the tab sits in the tree, so the home shell can send "refresh" to this list.
    setTimeout(() => {
      main.lcLatest = view.state.lc;
    }, 0);
  }, [main, view]);

  console.log('-------------------------------latest重绘一次');
  return view.body;
}
