import { Clipboard } from '@capacitor/clipboard';
import { overridable } from '../test_overrides';
import type { ClipboardPlugin } from './definitions';

export type { ClipboardPlugin } from './definitions';

// The system clipboard on the phone; navigator.clipboard in the browser (the plugin's web version).
export const clipboard: ClipboardPlugin = overridable<ClipboardPlugin>('clipboard', {
  writeText: (text) => Clipboard.write({ string: text }),
});
