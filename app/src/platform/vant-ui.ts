// The toast, loading, dialog and image preview of the web platform, loaded after the first screen.
// Imported from their own modules, not from the package index, so fetching them never brings
// the components that screens share through the index.
export { allowMultipleToast, showToast } from 'vant/es/toast';
export { showConfirmDialog } from 'vant/es/dialog';
export { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';
