export {
  AppLifecycleBinding,
  APP_LIFECYCLE_CHANNEL,
  isAppLifecycleState,
  type AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from './app-lifecycle.js';
export {
  connectDocumentLifecycle,
  visibilityLifecycleState,
  type LifecycleDocument,
  type LifecycleWindow,
} from './document-lifecycle.js';
