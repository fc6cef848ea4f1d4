import { PixelRatio } from 'react-native';
import type { AssetSourceResolverHooks } from './assetSource';

export type {
  AssetSourceResolverHooks,
  AssetSourceTransformer,
  PackagedAssetRequest,
  ResolvedAssetSource,
} from './assetSource';

// A browser loads assets by URL from the page's server; there is no packaged asset folder to point at.
export function getAssetSourceResolver(): AssetSourceResolverHooks | null {
  return null;
}

export function getScriptUrl(): unknown {
  return typeof window === 'undefined' ? undefined : window.location.href;
}

export function getPixelRatio(): number {
  return PixelRatio.get();
}
