import { platform } from '../platform/index.ts';
import { request } from '../service/request.ts';

const TIMEOUT_MS = 60000;

/**
 * Once per start, in the background: a reply naming another version than the installed one
 * offers the update; on confirm the package is downloaded, checked for the publisher's
 * signature, installed (a version not above the installed one is refused) and the app restarts.
 * Any failure of the check or the install leaves the installed version running.
 */
export async function checkForUpdate(): Promise<void> {
  const installed = platform.runtime.version();
  // the check belongs to no screen: its reply must reach it whichever screen is showing
  const res = await request('appVerson', undefined, { screen: null });
  const version = res?.version;
  const url = res?.url;
  if (!version || !url || typeof version !== 'string' || typeof url !== 'string') return;
  if (version === installed) return;
  const yes = await platform.feedback.modal({ title: '温馨提示', content: '已有新版本，是否升级' });
  if (!yes) return;
  platform.feedback.showLoading('已有新版本,升级中...', { blockAll: true });
  let restart = false;
  try {
    const from = new URL(url, location.href).href;
    const dl = await platform.http.download(from, TIMEOUT_MS);
    if (!dl.ok || dl.status !== 200) return;
    const pkg = await dl.blob.text();
    const { verifyPackage, installPackage } = platform.runtime;
    if (!verifyPackage || !installPackage) return failed('当前环境不支持安装更新');
    const verified = await verifyPackage(pkg);
    if (!verified.ok) return failed(verified.message);
    const done = await installPackage(pkg, from);
    if (!done.ok) return failed(done.message);
    restart = true;
  } finally {
    platform.feedback.hideLoading();
  }
  if (restart) platform.runtime.restart?.();
}

function failed(message: string) {
  platform.feedback.hideLoading();
  platform.feedback.toast({ title: message, icon: 'none', duration: 2000 });
}
