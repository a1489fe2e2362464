// The root module `velmora4`: builds every service once, in dependency order, and registers the
// navigation states. The browser entry and the behaviour tests both compose the app through it.
import type { ClientSettings } from '../../platform/backend/client-settings.ts';
import type { PushClient } from '../../platform/backend/push.ts';
import type { Device, Dialogs } from '../../platform/device/index.ts';
import { Screens, ServiceRegistry, type Location, type ScreensOptions } from '../../platform/screens/index.ts';
import type { BackendHandle } from '../_Vornfire/backend.ts';
import { LoadingOverlay } from '../_Vornfire/loading.ts';
import { MessageService } from '../_Vornfire/message.ts';
import { Vornfire } from '../_Vornfire/vornfire.ts';
import { CameraService } from '../main/camera.ts';
import { Commons } from '../main/commons.ts';
import type { Main } from '../main/Main.ts';
import { PushService } from '../push/push.ts';
import { ProfileImageService } from '../user/profileimage.ts';
import { UserService } from '../user/user.ts';
import { Startup, type TapSource } from './startup.ts';
import { moduleServices } from './modules.ts';
import { states } from './states.ts';

export interface AppEnvironment {
  device: Device;
  /** The screen framework's own pop-ups, for devices without native dialogs (default: the device's). */
  popups?: Dialogs;
  settings: ClientSettings;
  backend: BackendHandle;
  /** The push service of this device, null where the app runs without the device layer. */
  push: PushClient | null;
  location?: Location;
  /** Loads a screen's view before the screen is shown (the browser's view loader). */
  loadView?: ScreensOptions['loadView'];
  /** Where taps are reported for the link rule (the document in the browser). */
  taps?: TapSource | null;
  /** Completes once what was just shown has been drawn (the browser's next frame). */
  drawn?: () => Promise<void>;
  log?: (message: string, ...details: unknown[]) => void;
  now?: () => number;
}

export interface Velmora4 {
  services: ServiceRegistry;
  screens: Screens;
  startup: Startup;
  vornfire: Vornfire;
  message: MessageService;
  loading: LoadingOverlay;
  push: PushService;
  user: UserService;
  main: Main;
}

declare module '../../platform/screens/services.ts' {
  interface ServiceMap {
    $vornfire: Vornfire;
    $message: MessageService;
    $commons: Commons;
    loading: LoadingOverlay;
    $push: PushService;
    $user: UserService;
    $profileimage: ProfileImageService;
    $camera: CameraService;
    settings: ClientSettings;
  }
}

export function createVelmora4(env: AppEnvironment): Velmora4 {
  const log = env.log ?? ((message: string, ...details: unknown[]) => console.debug(`[app] ${message}`, ...details));
  const { device } = env;
  const services = new ServiceRegistry();
  const screens = new Screens({ services, location: env.location, loadView: env.loadView, log });

  const vornfire = new Vornfire(env.backend);
  const message = new MessageService({
    toasts: device.toasts,
    dialogs: device.dialogs,
    popups: env.popups ?? device.dialogs,
    spinner: device.spinner,
    log,
  });
  const loading = new LoadingOverlay(device.spinner);
  // `$push` comes before `$user`: its sign-in subscriber must run first.
  const push = new PushService({
    device: { ...device, push: env.push },
    auth: env.backend.auth,
    vornfire,
    message,
    senderId: env.settings.pushSenderId || env.settings.backend.messagingSenderId,
    navigator: () => screens,
    log,
    now: env.now,
  });
  const user = new UserService(env.backend.auth, vornfire, push, device.facebook, log);
  const profileimage = new ProfileImageService(vornfire, user, log, env.now);
  const camera = new CameraService(device.camera);
  services
    .provide('settings', env.settings)
    .provide('$vornfire', vornfire)
    .provide('$message', message)
    .provide('$commons', new Commons())
    .provide('loading', loading)
    .provide('$push', push)
    .provide('$user', user)
    .provide('$profileimage', profileimage)
    .provide('$camera', camera);
  for (const provide of moduleServices) provide({ services, env, screens, log });
  const main = services.get('Main');

  screens.register(states);

  const startup = new Startup({
    screens,
    analytics: device.analytics,
    browser: device.browser,
    keyboard: device.keyboard,
    network: device.network,
    loading,
    push,
    main,
    user,
    fav: services.has('$fav') ? services.get<{ init(): void }>('$fav') : null,
    taps: env.taps,
    drawn: env.drawn,
    log,
  });
  return { services, screens, startup, vornfire, message, loading, push, user, main };
}
