import { PixelRatio } from 'react-native';

/** What the image asset-source resolver hands a transformer: the packaged asset's record. */
export interface PackagedAssetRequest {
  asset?: {
    hash?: string;
    fileHashes?: string[];
    scales?: number[];
    width?: number;
    height?: number;
  };
}

export interface ResolvedAssetSource {
  __packager_asset: boolean;
  uri: string;
  scale: number;
  width?: number;
  height?: number;
}

export type AssetSourceTransformer = (request: PackagedAssetRequest) => ResolvedAssetSource | null | undefined;

/** The platform's image asset-source resolver, as far as a transformer can be registered with it. */
export interface AssetSourceResolverHooks {
  setCustomSourceTransformer?: (transformer: AssetSourceTransformer) => void;
  addCustomSourceTransformer?: (transformer: AssetSourceTransformer) => void;
}

/** The image asset-source resolver of the native runtime, or null when it cannot be loaded. */
export function getAssetSourceResolver(): AssetSourceResolverHooks | null {
  try {
    const loaded = require('react-native/Libraries/Image/resolveAssetSource');
    return (loaded?.default ?? loaded ?? null) as AssetSourceResolverHooks | null;
  } catch {
    return null;
  }
}

/** The address the script bundle was loaded from (a file path in a release build), if the runtime knows it. */
export function getScriptUrl(): unknown {
  try {
    const loaded = require('react-native/Libraries/NativeModules/specs/NativeSourceCode');
    const sourceCode = loaded?.default ?? loaded;
    return sourceCode?.getConstants?.().scriptURL;
  } catch {
    return undefined;
  }
}

export function getPixelRatio(): number {
  return PixelRatio.get();
}
