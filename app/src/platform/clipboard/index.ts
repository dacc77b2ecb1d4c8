import { Clipboard } from '@capacitor/clipboard';
import { platformImpl } from '../fake';
import type { ClipboardPlugin } from './definitions';

export type { ClipboardPlugin } from './definitions';

// The system clipboard on the phone; navigator.clipboard in the browser (the plugin's web version).
export const clipboard: ClipboardPlugin = platformImpl<ClipboardPlugin>('clipboard', {
  writeText: (text) => Clipboard.write({ string: text }),
});
