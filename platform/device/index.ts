// The whole set of device facilities, made in one call: the web build for the app, the doubles
// for tests. A native build swaps in its own implementations of the same interfaces.
import { consoleLog, type DeviceLog } from './facility.ts';
import { createWebToasts, createToastsDouble, type Toasts, type ToastsDouble } from './toasts.ts';
import { createWebDialogs, createDialogsDouble, type Dialogs, type DialogsDouble } from './dialogs.ts';
import { createWebSpinner, createSpinnerDouble, type Spinner, type SpinnerDouble } from './spinner.ts';
import { createWebStorage, createStorageDouble, type DeviceStorage, type StorageDouble } from './storage.ts';
import { createWebIdentity, createIdentityDouble, type DeviceIdentity, type IdentityDouble } from './identity.ts';
import { createWebNetwork, createNetworkDouble, type NetworkEvents, type NetworkDouble } from './network.ts';
import { createWebKeyboard, createKeyboardDouble, type Keyboard, type KeyboardDouble } from './keyboard.ts';
import { createWebCamera, createCameraDouble, type Camera, type CameraDouble } from './camera.ts';
import {
  createWebNotifications,
  createLocalNotificationsDouble,
  type LocalNotifications,
  type LocalNotificationsDouble,
} from './notifications.ts';
import { createWebBrowser, createBrowserDouble, type Browser, type BrowserDouble } from './browser.ts';
import { createWebShare, createShareDouble, type ShareSheet, type ShareDouble } from './share.ts';
import { createWebScanner, createScannerDouble, type BarcodeScanner, type ScannerDouble } from './scanner.ts';
import { createWebAddressBook, createAddressBookDouble, type AddressBook, type AddressBookDouble } from './addressBook.ts';
import { createWebNavigation, createNavigationDouble, type NavigationApp, type NavigationDouble } from './navigation.ts';
import { createWebAnalytics, createAnalyticsDouble, type AnalyticsTracker, type AnalyticsDouble, type AnalyticsTransport } from './analytics.ts';
import { createWebFacebook, createFacebookDouble, type FacebookSignIn, type FacebookDouble } from './facebook.ts';
import { createWebFiles, createFilesDouble, type FileHandOff, type FilesDouble } from './files.ts';

export * from './facility.ts';
export * from './toasts.ts';
export * from './dialogs.ts';
export * from './spinner.ts';
export * from './storage.ts';
export * from './identity.ts';
export * from './network.ts';
export * from './keyboard.ts';
export * from './camera.ts';
export * from './notifications.ts';
export * from './browser.ts';
export * from './share.ts';
export * from './scanner.ts';
export * from './addressBook.ts';
export * from './navigation.ts';
export * from './analytics.ts';
export * from './facebook.ts';
export * from './files.ts';

export interface Device {
  toasts: Toasts;
  dialogs: Dialogs;
  spinner: Spinner;
  storage: DeviceStorage;
  identity: DeviceIdentity;
  network: NetworkEvents;
  keyboard: Keyboard;
  camera: Camera;
  notifications: LocalNotifications;
  browser: Browser;
  share: ShareSheet;
  scanner: BarcodeScanner;
  addressBook: AddressBook;
  navigation: NavigationApp;
  analytics: AnalyticsTracker;
  facebook: FacebookSignIn;
  /** Files the app makes for the user: calendar entries. */
  files: FileHandOff;
}

export type FacilityName = keyof Device;

export interface WebDeviceOptions {
  log?: DeviceLog;
  /** Backing store of the device-local storage (default: localStorage). */
  localStorage?: Storage;
  /** Facebook app id and the app's sign-in return page; without both Facebook sign-in is not available. */
  facebookAppId?: string | null;
  facebookRedirectUri?: string | null;
  /** Where analytics screen views go (default: Google Analytics 4 beacons for "G-…" ids). */
  analyticsTransport?: AnalyticsTransport;
}

export function createWebDevice(options: WebDeviceOptions = {}): Device {
  const log = options.log ?? consoleLog;
  const storage = createWebStorage(log, options.localStorage);
  const browser = createWebBrowser(log);
  return {
    toasts: createWebToasts(),
    dialogs: createWebDialogs(log),
    spinner: createWebSpinner(log),
    storage,
    identity: createWebIdentity(storage),
    network: createWebNetwork(),
    keyboard: createWebKeyboard(),
    camera: createWebCamera(log),
    notifications: createWebNotifications({ storage, log }),
    browser,
    share: createWebShare(log),
    scanner: createWebScanner(log),
    addressBook: createWebAddressBook(log),
    navigation: createWebNavigation(browser),
    analytics: createWebAnalytics({ log, storage, transport: options.analyticsTransport }),
    facebook: createWebFacebook({ appId: options.facebookAppId, redirectUri: options.facebookRedirectUri, log }),
    files: createWebFiles(log),
  };
}

/** The doubles: each records what it was asked and lets the test answer or trigger it. */
export interface DeviceDoubles extends Device {
  toasts: ToastsDouble;
  dialogs: DialogsDouble;
  spinner: SpinnerDouble;
  storage: StorageDouble;
  identity: IdentityDouble;
  network: NetworkDouble;
  keyboard: KeyboardDouble;
  camera: CameraDouble;
  notifications: LocalNotificationsDouble;
  browser: BrowserDouble;
  share: ShareDouble;
  scanner: ScannerDouble;
  addressBook: AddressBookDouble;
  navigation: NavigationDouble;
  analytics: AnalyticsDouble;
  facebook: FacebookDouble;
  files: FilesDouble;
}

export interface DeviceDoublesOptions {
  /** Platform name of the device identity (default "android"). */
  platform?: string;
  /** The installation id (default "device-double-uuid"; null: the device reports none). */
  uuid?: string | null;
  /** Entries already in the device-local storage. */
  storage?: Record<string, string>;
  /** Facilities this device does not offer (their `available` is false). */
  without?: FacilityName[];
}

export function createDeviceDoubles(options: DeviceDoublesOptions = {}): DeviceDoubles {
  const storage = createStorageDouble(options.storage);
  const doubles: DeviceDoubles = {
    toasts: createToastsDouble(),
    dialogs: createDialogsDouble(),
    spinner: createSpinnerDouble(),
    storage,
    identity: createIdentityDouble({ platform: options.platform, uuid: options.uuid }),
    network: createNetworkDouble(),
    keyboard: createKeyboardDouble(),
    camera: createCameraDouble(),
    notifications: createLocalNotificationsDouble(storage),
    browser: createBrowserDouble(),
    share: createShareDouble(),
    scanner: createScannerDouble(),
    addressBook: createAddressBookDouble(),
    navigation: createNavigationDouble(),
    analytics: createAnalyticsDouble(),
    facebook: createFacebookDouble(),
    files: createFilesDouble(),
  };
  for (const name of options.without ?? []) {
    const facility = doubles[name] as { available?: boolean };
    if (!('available' in facility)) throw new Error(`${name} is always there; it cannot be left out`);
    facility.available = false;
  }
  return doubles;
}
