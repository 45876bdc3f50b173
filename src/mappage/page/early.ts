// Runs before the renderer's code is even parsed, so a web view without WebGL shows its notice
// at once instead of after parsing a megabyte of script.
import { hasBridge, send } from './bridge';
import { showNotice } from './ui';
import { canCreateRendererContext } from './webgl';

if (!canCreateRendererContext()) {
  if (hasBridge()) send('webglUnsupported', { ua: navigator.userAgent, message: 'WebGL 不支持' });
  const box = document.getElementById('map');
  if (box) showNotice(box, ['当前系统 WebView 版本过低', '无法加载地图', '请在下载页面更新 Android System WebView']);
}
