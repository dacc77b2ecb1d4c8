import { useEffect } from 'react';
import { MyBehavior } from '../../../components/commen';
import { markHomeReady } from '../../../components/later';

/** The hot shows as a three-column grid; a tap searches for the title. */
export function Hotshow({
  toSearch,
  titles,
}: {
  toSearch: (args?: { kw?: string | null }) => void;
  titles: string[];
}) {
  // The home tab's content is on screen: the rest of the app may load now.
  useEffect(markHomeReady, []);
  return (
    <MyBehavior>
      <div className="tevalo-hotshow">
        {titles.map((title, i) => (
          <button
            key={i}
            type="button"
            className="tevalo-hotshow-cell"
            onClick={() => toSearch({ kw: title })}
          >
            <span>{title}</span>
          </button>
        ))}
      </div>
    </MyBehavior>
  );
}
