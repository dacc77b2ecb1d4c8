import { MyBehavior } from '../../../components/commen';

/** The hot shows as a three-column grid; a tap searches for the title. */
export function Hotshow({
  toSearch,
  titles,
}: {
  toSearch: (args?: { kw?: string | null }) => void;
  titles: string[];
}) {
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
