import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ListCon } from '../../../commen/list_con';
import { readWindowMetrics } from '../../../components/appbar';
import { MdIcon } from '../../../components/md_icon';
import { popPage, replaceAddress } from '../../../components/nav';
import { searchAddress } from '../../../components/web_address';
import { showToast } from '../../../components/toast';
import { clipKeyword, search } from './searchbar_model';
import { MAX_KW_CHARS } from '@tevalo/contract/limits';
import '../search.css';

/** State made once per bar: the inset, the controller and what the field starts with. */
class _SearchbarState {
  /** The status bar height, read once. */
  readonly statusBarHeight = readWindowMetrics().insetTop;
  readonly initialText: string;
  readonly autofocus: boolean;
  constructor(readonly lc: ListCon) {
    const kw = lc.pars.kw;
    this.initialText = kw != null ? String(kw) : '';
    this.autofocus = kw == null;
  }
}

/**
 * The search page's own bar: back arrow, the keyword field and, while the field held text at the last
 * rebuild, a clear button. The field is uncontrolled so clearing it does not rebuild the bar.
 */
export function Searchbar({ lc }: { lc: ListCon }) {
  const [state] = useState(() => new _SearchbarState(lc));
  // The text as of the last edit: drives the clear button. Clearing does not touch it on purpose.
  const [text, setText] = useState(state.initialText);
  const field = useRef<HTMLInputElement>(null);
  console.log('searchbar重绘一次');

  useEffect(() => () => console.log('-------------------searchbar销毁ddddddddddddddddd'), []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const input = field.current;
    if (!input) return;
    search(state.lc, input.value, showToast);
    // In a browser the page's address follows the keyword, so a reload or a shared address searches it again.
    if (input.value.trim() !== '') replaceAddress(searchAddress(input.value));
    // The keyboard's action closes it, as it does for a search key on the phone.
    input.blur();
  };

  const clear = () => {
    setTimeout(() => {
      if (field.current) field.current.value = '';
    }, 0);
  };

  return (
    <div className="tevalo-search-strip" style={{ paddingTop: state.statusBarHeight }}>
      <form className="tevalo-search-field" action="" role="search" onSubmit={submit}>
        <button type="button" className="tevalo-search-icon" aria-label="返回" onClick={() => void popPage()}>
          <MdIcon name="arrow_back" size={26} color="#FFFFFF" />
        </button>
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="搜索 电影 电视剧 资料 mp3"
          // The browser counts UTF-16 units, never more than the service's code points: typing and pasting
          // stop within the keyword limit.
          maxLength={MAX_KW_CHARS}
          defaultValue={state.initialText}
          autoFocus={state.autofocus}
          onChange={(e) => {
            console.log('textfield 变化了');
            // Text that got past the limit anyway (an input method's composition, a script) is cut too.
            const clipped = clipKeyword(e.target.value);
            if (clipped !== e.target.value) e.target.value = clipped;
            setText(clipped);
          }}
        />
        {text !== '' ? (
          <button
            type="button"
            className="tevalo-search-icon"
            aria-label="清除"
            // Keep the focus (and the keyboard) in the field.
            onPointerDown={(e) => e.preventDefault()}
            onClick={clear}
          >
            <MdIcon name="close" size={26} color="#FFFFFF" />
          </button>
        ) : null}
      </form>
    </div>
  );
}
