// The toast, loading, dialog and image preview of the web platform, loaded after the first screen
// (their style modules come with them through the build's Vant style step).
export { allowMultipleToast, showConfirmDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
