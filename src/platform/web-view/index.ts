export {
  scriptResultText,
  WebViewUnavailableError,
  type WebViewController,
  type WebViewNavigationDecision,
  type WebViewNavigationDelegate,
  type WebViewPlatform,
  type WebViewSurface,
} from './web-view.js';
export { BrowserWebViews } from './browser-web-view.js';
export {
  MemoryWebView,
  MemoryWebViews,
  type MemoryWebPage,
  type MemoryWebPageFactory,
} from './memory-web-view.js';
