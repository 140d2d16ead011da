import 'vant/lib/index.css';
import './styles/base.css';
import { startFrame } from './frame/start.ts';
import { globalData } from './frame/global-data.ts';
import { installSystemBack } from './frame/system-back.ts';
import { installPlatform, webPlatform } from './platform/index.ts';

installPlatform(webPlatform());
const { navigator } = startFrame(document.getElementById('app')!, { search: location.search });
installSystemBack(navigator);
// A handle for end-to-end journeys that reach screens directly.
(window as any).__kivoran = { navigator, globalData };
