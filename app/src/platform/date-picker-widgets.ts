// The date picker's widgets, from their own modules (not the package index), with their styles.
export { DatePicker } from 'vant/es/date-picker';
export { Popup } from 'vant/es/popup';
import 'vant/es/date-picker/style/index';
import 'vant/es/popup/style/index';
