/**
 * The type checker's proof that every version of every device adapter offers what its interface in adapters.ts
 * says: a version that lacks a function, or has one of another shape, fails `npm test -- types`. Nothing here runs.
 */
import type {
  AlertAdapter,
  AppExitAdapter,
  AppSettingsAdapter,
  AppStateAdapter,
  AssetSourceAdapter,
  AudioAdapter,
  DeviceInfoAdapter,
  FileReaderAdapter,
  FileShareAdapter,
  HapticsAdapter,
  ImagePickerAdapter,
  ImageResizerAdapter,
  NativeErrorReporterAdapter,
  NotificationsAdapter,
  PushTokenAdapter,
  RandomUuidAdapter,
  RealtimeTransportAdapter,
  NetworkEventsAdapter,
  SecureStorageAdapter,
  ServiceWorkerAdapter,
  TabCoordinationAdapter,
} from './adapters';
import type * as pushTokenNative from './pushToken';
import type * as pushTokenWeb from './pushToken.web';
import type * as pushTokenMemory from './memory/pushToken';
import type * as alertNative from './alert';
import type * as alertWeb from './alert.web';
import type * as alertMemory from './memory/alert';
import type * as appExitNative from './appExit';
import type * as appExitWeb from './appExit.web';
import type * as appExitMemory from './memory/appExit';
import type * as appSettingsNative from './appSettings';
import type * as appSettingsWeb from './appSettings.web';
import type * as appSettingsMemory from './memory/appSettings';
import type * as appStateNative from './appState';
import type * as appStateWeb from './appState.web';
import type * as appStateMemory from './memory/appState';
import type * as assetSourceNative from './assetSource';
import type * as assetSourceWeb from './assetSource.web';
import type * as assetSourceMemory from './memory/assetSource';
import type * as audioNative from './audio';
import type * as audioWeb from './audio.web';
import type * as audioMemory from './memory/audio';
import type * as deviceInfoNative from './deviceInfo';
import type * as deviceInfoWeb from './deviceInfo.web';
import type * as deviceInfoMemory from './memory/deviceInfo';
import type * as fileReaderNative from './fileReader';
import type * as fileReaderWeb from './fileReader.web';
import type * as fileReaderMemory from './memory/fileReader';
import type * as fileShareNative from './fileShare';
import type * as fileShareWeb from './fileShare.web';
import type * as fileShareMemory from './memory/fileShare';
import type * as hapticsNative from './haptics';
import type * as hapticsMemory from './memory/haptics';
import type * as imagePickerNative from './imagePicker';
import type * as imagePickerWeb from './imagePicker.web';
import type * as imagePickerMemory from './memory/imagePicker';
import type * as imageResizerNative from './imageResizer';
import type * as imageResizerMemory from './memory/imageResizer';
import type * as nativeErrorReporterNative from './nativeErrorReporter';
import type * as nativeErrorReporterWeb from './nativeErrorReporter.web';
import type * as nativeErrorReporterMemory from './memory/nativeErrorReporter';
import type * as notificationsNative from './notifications';
import type * as notificationsWeb from './notifications.web';
import type * as notificationsMemory from './memory/notifications';
import type * as randomUuidNative from './randomUuid';
import type * as randomUuidWeb from './randomUuid.web';
import type * as randomUuidMemory from './memory/randomUuid';
import type * as realtimeTransportNative from './realtimeTransport';
import type * as realtimeTransportMemory from './memory/realtimeTransport';
import type * as secureStorageNative from './secureStorage';
import type * as secureStorageWeb from './secureStorage.web';
import type * as secureStorageMemory from './memory/secureStorage';
import type * as networkEventsNative from './networkEvents';
import type * as networkEventsWeb from './networkEvents.web';
import type * as networkEventsMemory from './memory/networkEvents';
import type * as serviceWorkerNative from './serviceWorker';
import type * as serviceWorkerWeb from './serviceWorker.web';
import type * as serviceWorkerMemory from './memory/serviceWorker';
import type * as tabCoordinationNative from './tabCoordination';
import type * as tabCoordinationWeb from './tabCoordination.web';
import type * as tabCoordinationMemory from './memory/tabCoordination';

/**
 * The constraint on Module does the checking: a module that does not fit its contract is an error
 * at the place where it is passed. The conditional alone would only give `never`, which is a legal
 * tuple element and would pass unnoticed, so the constraint must stay. The comparison is
 * structural and one-way. A module may export more than its contract, as memory/notifications does
 * with its test controls, and a function may take fewer parameters, but a missing export or an
 * incompatible return type fails.
 */
type Implements<Contract, Module extends Contract> = Module extends Contract ? true : never;

/**
 * A module is checked only if it has an entry here, so a new adapter, or a new version of one,
 * needs its own import and line. Most facilities have three entries: phone, browser and memory.
 * Haptics, the image resizer and the realtime transport have two, with no separate browser module.
 * `typeof` on a type-only import reads the module's shape without loading it, so native and
 * browser code can be listed side by side. Where a contract says `unknown`, as for
 * realtimeTransport, the entry proves only that the export exists. The export keeps the tuple from
 * counting as an unused type.
 */
export type AdaptersChecked = [
  Implements<AlertAdapter, typeof alertNative>,
  Implements<AlertAdapter, typeof alertWeb>,
  Implements<AlertAdapter, typeof alertMemory>,
  Implements<AppExitAdapter, typeof appExitNative>,
  Implements<AppExitAdapter, typeof appExitWeb>,
  Implements<AppExitAdapter, typeof appExitMemory>,
  Implements<AppSettingsAdapter, typeof appSettingsNative>,
  Implements<AppSettingsAdapter, typeof appSettingsWeb>,
  Implements<AppSettingsAdapter, typeof appSettingsMemory>,
  Implements<AppStateAdapter, typeof appStateNative>,
  Implements<AppStateAdapter, typeof appStateWeb>,
  Implements<AppStateAdapter, typeof appStateMemory>,
  Implements<AssetSourceAdapter, typeof assetSourceNative>,
  Implements<AssetSourceAdapter, typeof assetSourceWeb>,
  Implements<AssetSourceAdapter, typeof assetSourceMemory>,
  Implements<AudioAdapter, typeof audioNative>,
  Implements<AudioAdapter, typeof audioWeb>,
  Implements<AudioAdapter, typeof audioMemory>,
  Implements<DeviceInfoAdapter, typeof deviceInfoNative>,
  Implements<DeviceInfoAdapter, typeof deviceInfoWeb>,
  Implements<DeviceInfoAdapter, typeof deviceInfoMemory>,
  Implements<FileReaderAdapter, typeof fileReaderNative>,
  Implements<FileReaderAdapter, typeof fileReaderWeb>,
  Implements<FileReaderAdapter, typeof fileReaderMemory>,
  Implements<FileShareAdapter, typeof fileShareNative>,
  Implements<FileShareAdapter, typeof fileShareWeb>,
  Implements<FileShareAdapter, typeof fileShareMemory>,
  Implements<HapticsAdapter, typeof hapticsNative>,
  Implements<HapticsAdapter, typeof hapticsMemory>,
  Implements<ImagePickerAdapter, typeof imagePickerNative>,
  Implements<ImagePickerAdapter, typeof imagePickerWeb>,
  Implements<ImagePickerAdapter, typeof imagePickerMemory>,
  Implements<ImageResizerAdapter, typeof imageResizerNative>,
  Implements<ImageResizerAdapter, typeof imageResizerMemory>,
  Implements<NativeErrorReporterAdapter, typeof nativeErrorReporterNative>,
  Implements<NativeErrorReporterAdapter, typeof nativeErrorReporterWeb>,
  Implements<NativeErrorReporterAdapter, typeof nativeErrorReporterMemory>,
  Implements<NotificationsAdapter, typeof notificationsNative>,
  Implements<NotificationsAdapter, typeof notificationsWeb>,
  Implements<NotificationsAdapter, typeof notificationsMemory>,
  Implements<PushTokenAdapter, typeof pushTokenNative>,
  Implements<PushTokenAdapter, typeof pushTokenWeb>,
  Implements<PushTokenAdapter, typeof pushTokenMemory>,
  Implements<RandomUuidAdapter, typeof randomUuidNative>,
  Implements<RandomUuidAdapter, typeof randomUuidWeb>,
  Implements<RandomUuidAdapter, typeof randomUuidMemory>,
  Implements<RealtimeTransportAdapter, typeof realtimeTransportNative>,
  Implements<RealtimeTransportAdapter, typeof realtimeTransportMemory>,
  Implements<SecureStorageAdapter, typeof secureStorageNative>,
  Implements<SecureStorageAdapter, typeof secureStorageWeb>,
  Implements<SecureStorageAdapter, typeof secureStorageMemory>,
  Implements<NetworkEventsAdapter, typeof networkEventsNative>,
  Implements<NetworkEventsAdapter, typeof networkEventsWeb>,
  Implements<NetworkEventsAdapter, typeof networkEventsMemory>,
  Implements<ServiceWorkerAdapter, typeof serviceWorkerNative>,
  Implements<ServiceWorkerAdapter, typeof serviceWorkerWeb>,
  Implements<ServiceWorkerAdapter, typeof serviceWorkerMemory>,
  Implements<TabCoordinationAdapter, typeof tabCoordinationNative>,
  Implements<TabCoordinationAdapter, typeof tabCoordinationWeb>,
  Implements<TabCoordinationAdapter, typeof tabCoordinationMemory>,
];
