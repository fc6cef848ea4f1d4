// Process start: packaged assets are pointed at the app package before the navigation kit loads any screen.
import { installEmbeddedAssetResolver } from './services/assetResolver';

installEmbeddedAssetResolver();

require('expo-router/entry');
