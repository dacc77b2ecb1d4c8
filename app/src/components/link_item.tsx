import { memo, useId, useRef, type KeyboardEvent, type ReactElement } from 'react';
import type { LinkRecord } from '../commen/list_con';
import { useMainListen } from '../store/scope';
import { AliIcon } from './commen';
import { Dots } from './dots';
import { fieldText } from './link_item_model';
import './link_item.css';

function badgeTable(): Record<string, ReactElement | null> {
  return {
    loading: (
      <span className="tv-link-item__badge tv-link-item__badge--loading" data-badge="loading">
        <Dots color="#DDDDDD" size={20} duration={1400} />
      </span>
    ),
    invalid: (
      <span className="tv-link-item__badge" data-badge="invalid">
        <AliIcon icon={0xe83d} size={30} />
      </span>
    ),
    valid: null,
  };
}

// Built once: the entries hold no per-row data, and shared elements cost nothing to reuse.
const BADGES = badgeTable();

/** What a screen reader says for the invalid glyph, which shows no text. */
export const INVALID_TEXT = '已失效';

/**
 * The only part of the row that follows the store: each notification looks the badge up again. With the
 * invalid glyph comes its words, not shown but part of the row's name (`nameId`).
 */
function Badge({ record, nameId }: { record: LinkRecord; nameId: string }) {
  useMainListen();
  const status = record.status;
  const badge = (typeof status === 'string' && Object.hasOwn(BADGES, status) ? BADGES[status] : null) ?? null;
  return (
    <>
      {badge}
      {status === 'invalid' ? (
        <span id={nameId} hidden>
          {INVALID_TEXT}
        </span>
      ) : null}
    </>
  );
}

/**
 * `onTap` opens the record's page: the list page hands in the route (the detail page's `routeTo`), so the row
 * does not depend on the page it opens. It gets the row's title element too, the one that flies to the page.
 */
function LinkItemView({
  record,
  onTap,
}: {
  record: LinkRecord;
  onTap: (record: LinkRecord, title: HTMLElement | null) => void;
}) {
  const title = fieldText(record.title);
  const far = record.far;
  const titleEl = useRef<HTMLSpanElement>(null);
  // The row is named by what it shows, in its order: title, age and, when dead, the invalid mark. Parts that
  // are not there (no age, a live link) are left out of the name by themselves.
  const id = useId();
  const names = { title: id + 'title', far: id + 'far', badge: id + 'badge' };
  const open = () => onTap(record, titleEl.current);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  return (
    <div
      className="tv-link-item"
      role="button"
      tabIndex={0}
      aria-labelledby={`${names.title} ${names.far} ${names.badge}`}
      onClick={open}
      onKeyDown={onKeyDown}
    >
      <div className="tv-link-item__content">
        <AliIcon icon={0xe993} size={20} className="tv-link-item__icon" />
        <div className="tv-link-item__text">
          {/* Its view-transition name is given by the page stack to the tapped row alone (rows may share an id). */}
          <span className="tv-link-item__title" id={names.title} ref={titleEl}>
            {title}
          </span>
          <div className="tv-link-item__detail">
            <span className="tv-link-item__link">{fieldText(record.link)}</span>
            {far ? (
              <span className="tv-link-item__far" id={names.far}>
                {far}
              </span>
            ) : null}
          </div>
        </div>
      </div>
      <Badge record={record} nameId={names.badge} />
    </div>
  );
}

/** The row of one link. A parent rebuild with the same record leaves it alone; the badge follows the store. */
export const LinkItem = memo(LinkItemView);
