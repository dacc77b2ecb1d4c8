import { useEffect, useState } from 'react';
import { linkService } from '../../api';
import type { LinkRecord } from '../../commen/list_con';
import { Appbar } from '../../components/appbar';
import { Banner } from '../../components/banner';
import { Loading } from '../../components/loading';
import { pushPage } from '../../components/nav';
import { linkAddress, linkIds } from '../../components/web_address';
import { fieldText, titleTransitionName } from '../../components/link_item_model';
import { MdIcon, type MdIconName } from '../../components/md_icon';
import { showToast } from '../../components/toast';
import { config } from '../../config';
import { clipboard } from '../../platform/clipboard';
import { launcher } from '../../platform/launcher';
import { theme } from '../../theme';
import { canSave, DetailActions } from './detail_model';
import './link_detail.css';

function Tile({ icon, title, onTap }: { icon: MdIconName; title: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-detail__tile" onClick={onTap}>
      <MdIcon name={icon} size={24} color={theme.primary} />
      <span className="tv-detail__tile-title">{title}</span>
    </button>
  );
}

/**
 * Opens the detail page of a record, the very object the list holds. The row's title (when given) flies into
 * the page's title where the web view can do view transitions. The record names the tap target: a double
 * tap on the row opens one page.
 */
export function routeTo(record: LinkRecord, title?: HTMLElement | null): void {
  const name = titleTransitionName(record.id);
  void pushPage(() => <LinkDetail record={record} />, {
    viewTransition: true,
    source: record,
    shared: title ? { element: title, name } : undefined,
    address: linkAddress(record.id),
  });
}

type Lookup =
  { kind: 'loading' } | { kind: 'found'; record: LinkRecord } | { kind: 'missing' } | { kind: 'failed' };

/**
 * A link's page opened by its address (`/link/<id>`, shared or reloaded in a browser): the record comes from
 * the link service; a hidden or unknown id shows that the link is not found.
 */
export function LinkDetailAt({ id }: { id: string }) {
  const [lookup, setLookup] = useState<Lookup>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        for (const candidate of linkIds(id)) {
          const record = await linkService.getLink(candidate);
          if (record) {
            if (live) setLookup({ kind: 'found', record });
            return;
          }
        }
        if (live) setLookup({ kind: 'missing' });
      } catch (error) {
        console.log('加载链接出错--------' + String(error));
        if (live) setLookup({ kind: 'failed' });
      }
    })();
    return () => {
      live = false;
    };
  }, [id, attempt]);
  if (lookup.kind === 'found') return <LinkDetail record={lookup.record} />;
  return (
    <div className="ion-page tv-detail">
      <Appbar title="资源详情" back />
      <div className="tv-detail__body tv-detail__lookup">
        {lookup.kind === 'loading' ? <Loading /> : null}
        {lookup.kind === 'missing' ? (
          <p className="tv-detail__missing" role="status">
            链接不存在或已失效
          </p>
        ) : null}
        {lookup.kind === 'failed' ? (
          <button
            type="button"
            className="tv-detail__retry"
            onClick={() => {
              setLookup({ kind: 'loading' });
              setAttempt((n) => n + 1);
            }}
          >
            加载失败，点击重试
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The full page of one link; it reads the record the row holds and changes nothing. */
export function LinkDetail({ record }: { record: LinkRecord }) {
  const [actions] = useState(
    () =>
      new DetailActions(record, {
        launcher,
        clipboard,
        showToast,
        log: (line) => console.log(line),
      }),
  );
  console.log('----------------------------------------------link_detail重绘一次');
  return (
    <div className="ion-page tv-detail">
      <Appbar title="资源详情" back />
      <div className="tv-detail__body">
        <div className="tv-detail__card">
          <h2 className="tv-detail__title" style={{ viewTransitionName: titleTransitionName(record.id) }}>
            {fieldText(record.title)}
          </h2>
          <span className="tv-detail__line" data-field="date">
            {fieldText(record.date)}
          </span>
          <span className="tv-detail__line tv-detail__line--last" data-field="link">
            {fieldText(record.link)}
          </span>
        </div>
        <div className="tv-detail__actions">
          {canSave(record) ? (
            <Tile icon="cloud_upload" title="保存到网盘" onTap={() => void actions.save()} />
          ) : null}
          <Tile icon="add_circle" title="复制链接" onTap={actions.copy} />
          <Tile icon="explore" title="浏览器打开" onTap={() => void actions.browse()} />
        </div>
        <div className="tv-detail__gap" />
        <div className="tv-detail__banner">
          <Banner adUnitId={config.admobBannerId} />
        </div>
      </div>
    </div>
  );
}
