/** A native shell names itself in its user agent; it pays with the providers' App forms. */
export const SHELL_AGENT = /KivoranShell\//;
/** WeChat's own browser: WeChat Pay's JSAPI payment instead of its H5 page. */
export const WECHAT_BROWSER = /MicroMessenger\//i;
