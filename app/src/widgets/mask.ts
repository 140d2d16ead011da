import type { OverlayProps } from 'vant/es/overlay';

// A mask that closes its layer is a button; this is its name. Vant's overlay hands attributes it
// does not know to its element, though its type names only its own props.
export const NAMED_MASK = { 'aria-label': '关闭' } as Partial<OverlayProps>;
