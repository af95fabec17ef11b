export {
  FixedPlatformAppearance,
  type PlatformAppearance,
  type PlatformAppearanceState,
} from './platform-appearance.js';
export { MediaQueryAppearance } from './media-query-appearance.js';
