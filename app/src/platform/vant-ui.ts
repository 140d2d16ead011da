// The toast, loading, dialog and image preview of the web platform, loaded after the first screen.
export { allowMultipleToast, showConfirmDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';
