import { h, type FunctionalComponent } from 'vue';
import AddressEditor from './AddressEditor.vue';
import AddressList from './AddressList.vue';
import type { AddressKind } from './kinds.ts';
import { useAddressEditor, type EditorMode } from './use-address-editor.ts';
import { useAddressList } from './use-address-list.ts';

// The address screens of both kinds are these two, bound to a route by its kind. Call them in the
// route's setup: the hooks belong to that screen.

export function addressEditorScreen(kind: AddressKind, mode: EditorMode): FunctionalComponent {
  const editor = useAddressEditor(kind, mode);
  return () => h(AddressEditor, { editor });
}

export function addressListScreen(kind: AddressKind): FunctionalComponent {
  const list = useAddressList(kind);
  return () => h(AddressList, { list });
}
