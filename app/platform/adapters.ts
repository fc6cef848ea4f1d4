/**
 * What each device adapter offers the app, one interface per facility. The phone version (`X.ts`), the browser
 * version (`X.web.ts`, where the browser differs) and the in-memory version the tests use (`memory/X.ts`) are
 * each checked against it by the type checker (adapters.check.ts), so the three cannot drift apart.
 */
import type { AudioSource } from 'expo-audio';
import type { AlertButton } from './alert';
import type { AssetSourceResolverHooks } from './assetSource';
import type { SoundPlayer } from './audio';
import type { DeviceInfo } from './deviceInfo';
import type { NativeErrorReporter } from './nativeErrorReporter';
import type {
  InAppNotice,
  LocalNotification,
  NotificationChannelSpec,
  PermissionAnswer,
  TapSubscription,
} from './notificationTypes';
import type { PushDevice } from './pushTokenTypes';
import type { SecureStorage } from './secureStorage';

export interface PushTokenAdapter {
  /** Whether this platform registers for pushes at all (phones do, the browser does not). */
  pushSupported(): boolean;
  /** This phone's push address, or null where the platform registers none (the browser). */
  getPushDevice(): Promise<PushDevice | null>;
}

export interface AlertAdapter {
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface AppExitAdapter {
  /** Leaves the app; false where it cannot be left from inside (a page). */
  leaveApp(): boolean;
}

export interface AppSettingsAdapter {
  /** Opens the system's settings page of this app. */
  openAppSettings(): Promise<void>;
}

export interface AppStateAdapter {
  appState: {
    current(): string;
    subscribe(listener: (state: string) => void): () => void;
  };
}

export interface AssetSourceAdapter {
  getAssetSourceResolver(): AssetSourceResolverHooks | null;
  getScriptUrl(): unknown;
  getPixelRatio(): number;
}

export interface AudioAdapter {
  allowPlaybackInSilentMode(): Promise<void>;
  createSoundPlayer(source: AudioSource): SoundPlayer;
}

export interface DeviceInfoAdapter {
  readDeviceInfo(): DeviceInfo;
}

export interface FileReaderAdapter {
  readFileBytes(uri: string): Promise<Uint8Array>;
}

export interface FileShareAdapter {
  /** Hands a text file to the person: the share sheet on the phone, a download in the browser. */
  shareTextFile(fileName: string, text: string): Promise<boolean>;
}

export interface HapticsAdapter {
  haptics: { light(): void; medium(): void; success(): void; selection(): void };
}

export interface ImagePickerAdapter {
  CHAT_PICTURE_QUALITY: number;
  imagePicker: {
    requestPermission(): Promise<boolean>;
    /** Whether requestPermission would put the system's question to the person (nothing decided yet). */
    wouldAsk(): Promise<boolean>;
    /** The local address of the chosen picture, or null when the person cancelled. */
    pickImage(): Promise<string | null>;
  };
}

export interface ImageResizerAdapter {
  MAX_PICTURE_SIDE: number;
  /** The picture, or a copy scaled down to MAX_PICTURE_SIDE on its longest side when it is larger. */
  shrinkPicture(uri: string): Promise<string>;
}

export interface NativeErrorReporterAdapter {
  findNativeErrorReporter(): NativeErrorReporter | null;
}

export interface NotificationsAdapter {
  notifications: {
    getPermission(): Promise<PermissionAnswer>;
    requestPermission(): Promise<PermissionAnswer>;
    setForegroundPresentation(): void;
    setChannel(spec: NotificationChannelSpec): Promise<void>;
    post(notification: LocalNotification): Promise<void>;
    addTapListener(listener: (data: unknown) => void): TapSubscription;
    getLastTapData(): Promise<unknown>;
    showInAppFallback(notice: InAppNotice): void;
    subscribeInAppBanner(listener: (notice: InAppNotice) => void): () => void;
    tapInAppBanner(notice: InAppNotice): void;
  };
}

export interface RandomUuidAdapter {
  randomUuid(): string;
}

export interface RealtimeTransportAdapter {
  /** The WebSocket class the backend client uses; undefined for the platform's own. */
  realtimeTransport: unknown;
}

export interface NetworkEventsAdapter {
  networkEvents: {
    /** Hears the device say it lost its network; returns the function that stops listening. */
    subscribeOffline(listener: () => void): () => void;
  };
}

export interface ServiceWorkerAdapter {
  /** Starts the worker that keeps the web app for offline starts; `onUpdateWaiting` hears of a new version. */
  startServiceWorker(onUpdateWaiting: () => void, onFailed: (error: unknown) => void): void;
  /** Lets the waiting new version take over now; the page reloads with it. */
  applyWaitingUpdate(): void;
}

export interface TabCoordinationAdapter {
  tabCoordination: {
    /** Whether this copy of the app is the one on this device that announces arrivals (notification, sound). */
    isAnnouncer(): boolean;
    /** Tells the other copies on this device which conversation this one shows (null: none). */
    shareOnScreen(userId: string | null): void;
    /** Whether another copy on this device shows the conversation now. */
    shownElsewhere(userId: string): boolean;
  };
}

export interface SecureStorageAdapter {
  secureStorage: SecureStorage;
}
